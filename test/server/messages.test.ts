// A phone's messages in bounded pages, on SQLite and on PostgreSQL: after an
// id, at most 200 a reply, oldest first, with `more` while others wait; the
// newest for an older phone that names no id; within a byte budget whatever
// their size; the read marks of the messages a phone holds; and titles and
// bodies the server takes only as long as a phone shows them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  INBOX_KEPT,
  MESSAGE_BODY_CHARS,
  MESSAGE_TITLE_CHARS,
  MESSAGES_PER_REPLY,
  NOTIFICATIONS_REPLY_BYTES,
} from '@/contract/limits';
import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { createSurveyServer, type SurveyServer, type SurveyStore } from '@/server/testing';
import { createPgStore } from '@/server/store/pgStore';
import { deviceHeaders, postTo } from './helpers';

/**
 * Only ok is required because a refusal carries just ok and error, so the other fields have to be
 * optional.
 */
type Page = { ok: boolean; error?: string; notifications?: { id: number; title: string; body: string; read: boolean }[]; more?: boolean; readIds?: number[] };

/**
 * Filled by the PostgreSQL round alone. The hook below is registered at file level, so the
 * directories stay until both suites are done.
 */
const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Registers its hooks and tests in whichever describe calls it, so both databases face the same
 * checks. The store is opened inside a before hook, not at registration, because the PostgreSQL
 * one needs a cluster that is already running.
 */
function messageRounds(open: () => Promise<SurveyStore | undefined>) {
  let server: SurveyServer;
  before(async () => {
    const store = await open();
    // With no store given, the key is left out altogether and the server opens its own.
    server = await createSurveyServer({ log: () => undefined, ...(store ? { store } : {}) });
  });
  // If opening the store fails, server was never assigned, hence the optional call.
  after(() => server?.close());

  // One server serves all the tests of a round, so the counter keeps running across them: each
  // test gets phones with ids and keys of their own.
  let phones = 0;
  const keys = new Map<string, string>();
  const newPhone = async () => {
    const deviceId = `phone-${++phones}`;
    keys.set(deviceId, await server.registerDevice(deviceId, `Phone ${phones}`));
    return deviceId;
  };
  // Without members the request names no afterId, which is how an older phone asks. Every reply
  // read through here is also held to the size limit.
  const ask = async (deviceId: string, members: Record<string, unknown> = {}) => {
    const reply = await postTo(`${server.baseUrl}/device/notifications`, { deviceId, ...members }, deviceHeaders(deviceId, keys.get(deviceId)));
    assert.ok(reply.text.length <= NOTIFICATIONS_REPLY_BYTES, `a reply of ${reply.text.length} bytes`);
    return reply.json as Page;
  };
  const idsOf = (page: Page) => (page.notifications ?? []).map((m) => m.id);

  it('pages a phone through 450 messages after the newest it has, and an older phone gets the newest 200', async () => {
    const phone = await newPhone();
    const other = await newPhone();
    const mine: number[] = [];
    for (let i = 1; i <= 450; i++) {
      // Of each three messages the first goes to everyone, the second to this phone and the third
      // to the other one: 300 of the 450 are for this phone.
      const to = i % 3 === 0 ? other : i % 3 === 1 ? 'all' : phone;
      const id = await server.queueMessage(to, { title: `Message ${i}` });
      if (to !== other) mine.push(id);
    }
    const seen: number[] = [];
    const mores: boolean[] = [];
    let afterId = 0;
    // The pass limit ends the test even if the server keeps answering that more wait.
    for (let pass = 0; pass < 10; pass++) {
      const page = await ask(phone, { afterId });
      seen.push(...idsOf(page));
      mores.push(page.more === true);
      if (page.more !== true) break;
      // Messages come oldest first, so the last id of a page is the highest one and the next page
      // starts right after it.
      afterId = idsOf(page).at(-1)!;
    }
    // 300 messages make a full page of 200, then 100 with nothing left.
    assert.deepEqual(mores, [true, false]);
    assert.deepEqual(seen, mine, 'each of the phone’s messages once, oldest first, none of another phone');
    // Being up to date gives an empty list, not the newest messages again.
    assert.equal((await ask(phone, { afterId: mine.at(-1) })).notifications?.length, 0);

    const older = await ask(phone);
    assert.deepEqual(idsOf(older), mine.slice(-MESSAGES_PER_REPLY).reverse(), 'the newest 200, newest first');
    // False although 100 older messages were left out: without an afterId there is no next page to
    // ask for.
    assert.equal(older.more, false);
    // An id past every message the phone sees: its inbox came from elsewhere, so the newest again.
    assert.deepEqual(idsOf(await ask(phone, { afterId: 1_000_000_000_000 })), mine.slice(-MESSAGES_PER_REPLY).reverse());
  });

  it('keeps each reply within its byte budget, however long the messages, and goes on with more', async () => {
    const phone = await newPhone();
    // The euro sign takes three bytes in UTF-8, so a body of 10,000 characters is about 30,000
    // bytes. With 80 messages, under the 200 a reply may hold, only the byte budget can split
    // them.
    const body = '€'.repeat(MESSAGE_BODY_CHARS);
    const ids: number[] = [];
    for (let i = 0; i < 80; i++) ids.push(await server.queueMessage(phone, { title: 'Long', body }));
    const newest = Math.max(...ids);
    // Starting just below the first id leaves out messages that earlier tests queued for all
    // phones on the same server.
    const first = await ask(phone, { afterId: ids[0]! - 1 });
    assert.ok(first.more === true && idsOf(first).length > 0 && idsOf(first).length < 80, `${idsOf(first).length} in the first reply`);
    let afterId = idsOf(first).at(-1)!;
    let got = idsOf(first).length;
    // An empty page would make afterId undefined, and comparing that with newest is false, so the
    // loop stops and the total below fails.
    for (let pass = 0; pass < 10 && afterId < newest; pass++) {
      const page = await ask(phone, { afterId });
      got += idsOf(page).length;
      afterId = idsOf(page).at(-1)!;
    }
    // A skipped message would leave the total short and a repeated one would push it over.
    assert.equal(got, 80);
  });

  it('gives the read marks of the messages a phone holds, and marks read only what the phone can see', async () => {
    const phone = await newPhone();
    const other = await newPhone();
    const a = await server.queueMessage(phone, { title: 'A' });
    const b = await server.queueMessage('all', { title: 'B' });
    const hidden = await server.queueMessage(other, { title: 'Not yours' });
    // Only b can be marked: hidden belongs to the other phone and the last id does not exist. The
    // reply is still ok, as such ids are passed over without an error.
    const read = await postTo(`${server.baseUrl}/device/notifications/read`, { deviceId: phone, ids: [b, hidden, 2_000_000_000_000] }, deviceHeaders(phone, keys.get(phone)));
    assert.deepEqual(read.json, { ok: true });
    assert.deepEqual((await server.readMarks())[phone], [b]);
    // Nothing this phone can see follows b, so the list is empty. Of the four held ids only b
    // comes back: a is unread, and the other two are not its messages.
    const page = await ask(phone, { afterId: b, heldIds: [a, b, hidden, 9_000_000_000_000] });
    assert.deepEqual([page.notifications, page.readIds], [[], [b]]);
    assert.deepEqual((await ask(phone, { afterId: a - 1 })).notifications?.map((m) => [m.id, m.read]), [[a, false], [b, true]]);

    // The string '5' is refused rather than converted. The last list holds nothing but whole
    // numbers, so its length alone is what gets it refused.
    const refusals: [Record<string, unknown>, string][] = [
      [{ afterId: -1 }, 'afterId must be a whole number from 0'],
      [{ afterId: '5' }, 'afterId must be a whole number from 0'],
      [{ heldIds: [1, 'x'] }, `heldIds must be a list of at most ${INBOX_KEPT} message ids`],
      [{ heldIds: Array.from({ length: INBOX_KEPT + 1 }, (_, i) => i + 1) }, `heldIds must be a list of at most ${INBOX_KEPT} message ids`],
    ];
    for (const [members, error] of refusals) assert.deepEqual(await ask(phone, members), { ok: false, error }, JSON.stringify(members).slice(0, 60));
  });

  it('takes a title and a text only as long as a phone shows them', async () => {
    const phone = await newPhone();
    // The limits are inclusive: exactly the longest title and body are accepted, and one character
    // more is refused below.
    await server.queueMessage(phone, { title: 't'.repeat(MESSAGE_TITLE_CHARS), body: 'b'.repeat(MESSAGE_BODY_CHARS) });
    await assert.rejects(server.queueMessage(phone, { title: 't'.repeat(MESSAGE_TITLE_CHARS + 1) }), { message: 'title at most 200 characters' });
    await assert.rejects(server.queueMessage(phone, { title: 'T', body: 'b'.repeat(MESSAGE_BODY_CHARS + 1) }), { message: 'text at most 10,000 characters' });
  });
}

describe('messages on SQLite', () => {
  messageRounds(async () => undefined);
});

describe('messages on PostgreSQL', () => {
  let cluster: PostgresCluster;
  // Registered ahead of the hook inside messageRounds, which reads cluster.url when it opens the
  // store.
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.stop());
  messageRounds(async () => {
    const photos = mkdtempSync(path.join(tmpdir(), 'vorn-messages-'));
    dirs.push(photos);
    return createPgStore({ url: cluster.url, photos });
  });
});
