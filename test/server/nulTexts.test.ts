// A NUL character ("\u0000") in what a phone or an admin writes as plain text
// (an enrolment's last name, the app version a forms request says, a message's
// title and body) through the real server on SQLite and on PostgreSQL alike:
// stored and read back as it was sent, never a 500.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { createSurveyServer } from '@/server';
import { createPgStore } from '@/server/store/pgStore';
import { createSqliteStore } from '@/server/store/sqliteStore';
import type { SurveyStore } from '@/server/store/store';
import { adminClient, deviceCall } from './demoProcess';

const PASSWORD = 'nul texts password';
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-nul-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

async function round(store: SurveyStore): Promise<void> {
  const server = await createSurveyServer({ store, adminPassword: PASSWORD });
  try {
    const token = await server.createEnrolCode();
    const deviceId = 'phone-nul';
    const enrolled = await deviceCall(server.baseUrl, 'enroll', { token, deviceId, firstName: 'Ana', lastName: 'Cruz\u0000Reyes' });
    assert.equal(enrolled.ok, true, JSON.stringify(enrolled));
    assert.equal((await store.getDevice(deviceId))?.name, 'Ana Cruz\u0000Reyes');

    const forms = await deviceCall(server.baseUrl, 'getForms', { deviceId, appVersion: '2.1\u0000beta' });
    assert.equal(forms.ok, true, JSON.stringify(forms));
    assert.equal(forms.deviceName, 'Ana Cruz\u0000Reyes');
    assert.equal((await store.deviceStatusOf([deviceId])).get(deviceId)?.appVersion, '2.1\u0000beta');

    const admin = adminClient(server.url);
    assert.equal((await admin.login(PASSWORD)).status, 200);
    for (const target of [deviceId, 'all']) {
      const sent = await admin.call('sendMessage', { deviceId: target, title: 'Hello', body: 'line\u0000two' });
      assert.equal(sent.status, 200, JSON.stringify(sent.json));
    }
    const inbox = await deviceCall(server.baseUrl, 'notifications', { deviceId });
    assert.equal(inbox.ok, true, JSON.stringify(inbox));
    const messages = inbox.notifications as { title: string; body: string }[];
    assert.equal(messages.length, 2);
    for (const m of messages) assert.deepEqual([m.title, m.body], ['Hello', 'line\u0000two']);

    // The admin page shows and finds the phone by its name, and lists the messages.
    const state = await admin.state();
    assert.equal(state.phones.find((p) => p.deviceId === deviceId)?.name, 'Ana Cruz\u0000Reyes');
    const found = await admin.get('api/state?phonesSearch=reyes');
    assert.equal(found.status, 200);
    assert.match(found.bytes.toString('utf8'), /phone-nul/);
    const read = await deviceCall(server.baseUrl, 'notifications/read', { deviceId, ids: [1, 2] });
    assert.equal(read.ok, true);
    assert.equal((await admin.state()).messages.length, 2);
    // The audit log names the phone by its name as it was sent.
    const audit = await admin.get('api/audit');
    const entries = (JSON.parse(audit.bytes.toString('utf8')) as { entries: { action: string; target: string }[] }).entries;
    assert.equal(entries.find((e) => e.action === 'sendMessage' && e.target.includes(deviceId))?.target, `message #1 to phone Ana Cruz\u0000Reyes (${deviceId})`);
  } finally {
    await server.close();
  }
}

describe('plain texts holding a NUL character', () => {
  it('on SQLite', async () => {
    const store = createSqliteStore(tempDir());
    try {
      await round(store);
    } finally {
      await store.close();
    }
  });

  describe('on PostgreSQL', () => {
    let cluster: PostgresCluster;
    before(async () => {
      cluster = await startPostgres();
    });
    after(() => cluster?.stop());
    it('as on SQLite', async () => {
      const store = await createPgStore({ url: cluster.url, photos: tempDir() });
      try {
        await round(store);
      } finally {
        await store.close();
      }
    });
  });
});
