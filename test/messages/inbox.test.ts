/*
 * Runs a phone's message inbox in the test process and checks what its syncs, dismissals and read
 * marks leave behind in events, posted notifications, vibrations, prefs and the inbox file. The
 * first group shares one survey server, and nearly every test there builds its own phone, queues
 * messages for that phone's device id and calls `NotifRepo.sync()`. A phone's first sync is
 * silent, so a test that needs an announcement syncs once before it queues the message. The
 * remaining groups do without that server: one exercises the event bus alone, the other gives a
 * core scripted replies and a hand-written inbox file.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sentAtText } from '@/messages/sentAt';
import { createCore } from '@/core/createCore';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';
import { scriptedServer } from '@/test/helpers/scriptedServer';
import { messagesPhone, settle, useSurveyServer } from './phone';

describe('message inbox', () => {
  // Registers `before` and `after` hooks, so it belongs in the describe body. The server exists
  // only once the hooks have run, which is why the tests call `server.get()` inside their own
  // bodies.
  const server = useSurveyServer();
  // Joined without a separator, so `rootDir()` has to end in a slash.
  const inboxFile = (phone: { files: { rootDir(): string } }) => `${phone.files.rootDir()}notifications.json`;

  it('records the waiting messages on the first sync without announcing or alerting them', async () => {
    const phone = await messagesPhone(server.get());
    await server.get().queueMessage(phone.deviceId, { title: 'Welcome', body: 'Hello' });
    await server.get().queueMessage(phone.deviceId, { title: 'Second' });

    // `sync()` resolves to the unread count, or to -1 when it fails.
    assert.equal(await phone.messages.NotifRepo.sync(), 2);
    // The first sync emits no event at all, whereas later ones emit even when nothing is new.
    assert.deepEqual(phone.events, []);
    // Newest first: 'Second' was queued last and leads the list.
    assert.deepEqual((await phone.messages.NotifRepo.cached()).map((m) => m.title), ['Second', 'Welcome']);
    assert.equal(await phone.prefs.notifSyncedOnce(), true);
    // Marked as alerted although no alert was shown, so the backlog cannot ring on a later sync.
    // No other test has queued anything yet, so the list holds just this phone's two messages.
    for (const m of await server.get().messages()) assert.equal(await phone.prefs.wasNotifAlerted(m.id), true);
    assert.deepEqual(phone.platform.notifications.posted, []);
    assert.deepEqual(phone.platform.vibration.patterns, []);
  });

  it('announces and alerts new arrivals once, and later syncs with nothing new emit an empty event', async () => {
    const phone = await messagesPhone(server.get());
    await server.get().queueMessage(phone.deviceId, { title: 'Old' });
    // Uses up the silent first sync; without it 'Bring IDs' would count as backlog and not be
    // announced.
    await phone.messages.NotifRepo.sync();
    const id = await server.get().queueMessage(phone.deviceId, { title: 'Bring IDs', body: 'Tomorrow 8:00' });

    const { result, lines } = await captureLogs(() => phone.messages.NotifRepo.sync());
    assert.equal(result, 2);
    // `fresh` holds just the new message, cut down to id, title and body, while `unread` is 2
    // because 'Old' is still unread.
    assert.deepEqual(phone.events, [{ fresh: [{ id, title: 'Bring IDs', body: 'Tomorrow 8:00' }], unread: 2 }]);
    assert.ok(lines.includes(`[vorn-notif] new arrivals 1 ${id}`), lines.join('\n'));
    assert.deepEqual(phone.platform.notifications.posted, [
      {
        identifier: `vorn-notif-${id}`, title: 'Bring IDs', body: 'Tomorrow 8:00', sound: true,
        data: { notifId: id }, channelId: 'vorn_alerts',
      },
    ]);
    assert.deepEqual(phone.platform.vibration.patterns, [[0, 220, 120, 220]]);
    assert.equal(await phone.prefs.wasNotifAlerted(id), true);

    // Nothing was queued in between: the count stays 2, the event has an empty `fresh`, and the
    // notification posted earlier remains the only one.
    assert.equal(await phone.messages.NotifRepo.sync(), 2);
    assert.deepEqual(phone.events.at(-1), { fresh: [], unread: 2 });
    assert.equal(phone.platform.notifications.posted.length, 1);
  });

  it('does not alert a message whose push was received while the app was open', async () => {
    const phone = await messagesPhone(server.get());
    await phone.messages.NotifRepo.sync();
    // The first sync has to come before the message and the listeners before the push; otherwise
    // the alert would be missing for another reason.
    phone.messages.setupNotificationListeners();
    const id = await server.get().queueMessage(phone.deviceId, { title: 'Pushed' });
    // The push carries the id as text while the server lists it as a number, so both forms must
    // lead to the same alerted mark. `receive` is not awaited, hence `settle()` to let the
    // listener finish storing it.
    phone.platform.notifications.receive({ title: 'Pushed', data: { notifId: String(id) } });
    await settle();

    await phone.messages.NotifRepo.sync();
    // The push silences only the alert; the message still reaches listeners as fresh.
    assert.deepEqual(phone.events.at(-1)?.fresh.map((m) => m.id), [id]);
    assert.deepEqual(phone.platform.notifications.posted, []);
    assert.deepEqual(phone.platform.vibration.patterns, []);
  });

  it('vibrates but posts nothing while the messages screen is open', async () => {
    const phone = await messagesPhone(server.get());
    await phone.messages.NotifRepo.sync();
    phone.messages.setSuppressOsAlerts(true);
    const id = await server.get().queueMessage(phone.deviceId, { title: 'Quiet' });
    await phone.messages.NotifRepo.sync();
    assert.equal(phone.platform.vibration.patterns.length, 1);
    assert.deepEqual(phone.platform.notifications.posted, []);
    // Counts as alerted even though nothing was posted, so closing the screen does not bring a
    // late notification.
    assert.equal(await phone.prefs.wasNotifAlerted(id), true);
  });

  it('hides dismissed messages for good, and ignores ids that are not positive numbers', async () => {
    const phone = await messagesPhone(server.get());
    const a = await server.get().queueMessage(phone.deviceId, { title: 'A' });
    const b = await server.get().queueMessage(phone.deviceId, { title: 'B' });
    await phone.messages.NotifRepo.sync();
    const before = await phone.prefs.dismissedNotifIds();

    // None of these lists holds a usable id. The last one names a real message, but as text, and
    // ids in text form are not converted.
    for (const ids of [[], [0, -3, Number.NaN, Infinity], [String(a)]]) {
      assert.equal((await phone.messages.NotifRepo.dismiss(ids)).length, 2, JSON.stringify(ids));
    }
    assert.deepEqual(phone.events, []);
    assert.deepEqual(await phone.prefs.dismissedNotifIds(), before);

    // Unusable entries do not spoil the call: `a` is given twice but stored once, and 'x' and 0
    // are dropped.
    const left = await phone.messages.NotifRepo.dismiss([a, a, 'x', 0]);
    assert.deepEqual(left.map((m) => m.id), [b]);
    // One event for the whole call, with unread down from 2 to 1.
    assert.deepEqual(phone.events, [{ fresh: [], unread: 1 }]);
    assert.deepEqual(await phone.prefs.dismissedNotifIds(), [a]);

    // Still listed by the server: it stays out of the file and is never announced.
    const { lines } = await captureLogs(() => phone.messages.NotifRepo.sync());
    // The server still sends both messages; A is filtered out by its stored id and counted as
    // hidden, leaving 1 synced and 1 unread.
    assert.ok(lines.includes('[vorn-notif] synced 1 unread 1 hidden 1'), lines.join('\n'));
    assert.deepEqual((await phone.messages.NotifRepo.cached()).map((m) => m.id), [b]);
    assert.deepEqual(phone.events.at(-1), { fresh: [], unread: 1 });

    assert.deepEqual(await phone.messages.NotifRepo.dismissAll(), []);
    // `dismissAll` adds to the ids dismissed earlier instead of replacing them. Losing `a` here
    // would bring A back on the next sync.
    assert.deepEqual(await phone.prefs.dismissedNotifIds(), [a, b]);
  });

  it('marks everything read locally first, then on the server, and sends nothing when all is read', async () => {
    const phone = await messagesPhone(server.get());
    const a = await server.get().queueMessage(phone.deviceId, { title: 'A' });
    const b = await server.get().queueMessage(phone.deviceId, { title: 'B' });
    await phone.messages.NotifRepo.sync();

    await phone.messages.NotifRepo.markAllRead();
    assert.equal(await phone.messages.NotifRepo.unreadCount(), 0);
    assert.deepEqual(phone.events, [{ fresh: [], unread: 0 }]);
    // Sorted on both sides because the order of the read marks does not matter.
    assert.deepEqual([...((await server.get().readMarks())[phone.deviceId] ?? [])].sort(), [a, b].sort());

    // The log also holds requests from earlier tests and from the first call, so the second call
    // is judged by an unchanged count, not by zero.
    const sent = server.lines.filter((line) => line.includes('/device/notifications/read')).length;
    await phone.messages.NotifRepo.markAllRead();
    assert.equal(server.lines.filter((line) => line.includes('/device/notifications/read')).length, sent);
    // With nothing left to mark, listeners are not called either.
    assert.equal(phone.events.length, 1);
  });

  it('keeps the local read state when the server cannot be told', async () => {
    const phone = await messagesPhone(server.get());
    await server.get().queueMessage(phone.deviceId, { title: 'A' });
    await phone.messages.NotifRepo.sync();
    // Points the phone at a local port where no server is expected, so the request fails.
    // `markAllRead()` must still resolve, with the messages read locally.
    await phone.prefs.setApiUrl('http://127.0.0.1:1/survey-api');
    const { lines } = await captureLogs(() => phone.messages.NotifRepo.markAllRead());
    assert.equal(await phone.messages.NotifRepo.unreadCount(), 0);
    assert.ok(lines.some((line) => line.startsWith('[vorn-notif] mark read offline — server next time')));
  });

  it('gives -1 and changes nothing when the server refuses or cannot be reached', async () => {
    const phone = await messagesPhone(server.get());
    await server.get().queueMessage(phone.deviceId, { title: 'A' });
    await phone.messages.NotifRepo.sync();
    // The raw text is kept, so even a rewrite of the file with different contents would show.
    const file = await phone.files.readText(inboxFile(phone));

    // B gives the server something new to deliver; a sync that wrongly went through would alter
    // the file or emit an event.
    await server.get().queueMessage(phone.deviceId, { title: 'B' });
    await server.get().unregisterDevice(phone.deviceId);
    // Here the server answers but no longer knows the device; the next sync fails because no
    // server is reached. Both give -1.
    assert.equal(await phone.messages.NotifRepo.sync(), -1);
    await phone.prefs.setApiUrl('http://127.0.0.1:1/survey-api');
    const { result, lines } = await captureLogs(() => phone.messages.NotifRepo.sync());
    assert.equal(result, -1);
    assert.ok(lines.some((line) => line.startsWith('[vorn-notif] sync failed')));
    assert.equal(await phone.files.readText(inboxFile(phone)), file);
    assert.deepEqual(phone.events, []);
  });

  it('reads a missing, empty or damaged inbox file as an empty inbox', async () => {
    const phone = await messagesPhone(server.get(), { register: false });
    // Nothing has written the file yet, so this is the missing-file case.
    assert.deepEqual(await phone.messages.NotifRepo.cached(), []);
    // In order: empty, cut-off JSON, an object instead of a list, null, and a list with two bad
    // entries and one good one. Only the last gives a message, because a bad entry costs just
    // itself.
    for (const text of ['', '{', '{"id":1}', 'null', '[1, "x", {"id":4,"title":"T","body":"","at":"","read":false}]']) {
      await phone.files.writeText(inboxFile(phone), text);
      const expected = text.startsWith('[1') ? 1 : 0;
      assert.equal((await phone.messages.NotifRepo.cached()).length, expected, text);
      assert.equal(await phone.messages.NotifRepo.unreadCount(), expected, text);
    }
  });

  it('shows when a message was sent as a local date and time, and keeps other texts', () => {
    const at = '2026-12-23T05:37:40.123Z';
    const d = new Date(at);
    // Built with the machine's own locale and time zone, so the test holds wherever it runs.
    const local = `${d.toLocaleDateString()} · ${d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
    // The first three name the same minute: 13:37 at +08:00 is 05:37 UTC. A date without a time
    // and an impossible date come back unchanged, undefined becomes empty text, and a number
    // becomes its digits.
    const cases: [unknown, string][] = [
      [at, local],
      ['2026-12-23T13:37:40.123+08:00', local],
      ['2026-12-23 13:37:40+0800', local],
      ['yesterday', 'yesterday'],
      ['2026-12-23', '2026-12-23'],
      ['2026-13-45T99:99:00Z', '2026-13-45T99:99:00Z'],
      [undefined, ''],
      [1234, '1234'],
    ];
    for (const [value, expected] of cases) assert.equal(sentAtText(value), expected, String(value));
    // Checks the expected text itself, which must really contain hours and minutes.
    assert.match(local, /\d{2}:\d{2}/);
  });
});

describe('inbox bus', () => {
  it('calls listeners in order, skips one that fails, holds a listener once, and stops after removal', async () => {
    const { createNotifBus } = await import('@/messages/bus');
    const bus = createNotifBus();
    const heard: string[] = [];
    const first = () => void heard.push('first');
    bus.subscribeNotifEvents(first);
    // The same function again: it is held once, so 'first' is heard once per event.
    bus.subscribeNotifEvents(first);
    // Placed between the two others, so hearing 'last' proves that a throwing listener does not
    // end the round.
    bus.subscribeNotifEvents(() => {
      throw new Error('boom');
    });
    const removeLast = bus.subscribeNotifEvents(() => void heard.push('last'));
    const { lines } = await captureLogs(async () => bus.emitNotifEvent({ fresh: [], unread: 3 }));
    assert.deepEqual(heard, ['first', 'last']);
    assert.deepEqual(lines, ['[vorn-notif] emit fresh 0 unread 3', '[vorn-notif] listener error boom']);
    removeLast();
    // A second removal does nothing; in particular it does not take out another listener.
    removeLast();
    bus.emitNotifEvent({ fresh: [], unread: 0 });
    assert.deepEqual(heard, ['first', 'last', 'first']);
  });
});

describe('messages of hostile shapes', async () => {
  // Read anew for every request, so a test changes the server's answer by assigning to it.
  let reply = '{"ok":true,"notifications":[]}';
  const hostile = await scriptedServer(() => ({ body: reply }));

  it('gives the screens texts only, and leaves out messages without a usable id', async () => {
    const core = createCore(testPlatform());
    await core.prefs.setApiUrl(hostile.baseUrl);
    const events: unknown[] = [];
    core.messages.subscribeNotifEvents((event) => events.push(event));
    // Syncs against the empty list first, so the messages below count as new arrivals.
    await core.messages.NotifRepo.sync();
    // `1e400` parses to Infinity. With the text id, the negative id and the missing id that makes
    // the four records left out. Calling `String()` on `{"toString":1}` would throw, so such
    // values have to be replaced, not converted.
    reply = `{"ok":true,"notifications":[
      {"id":4,"title":{"en":"Meeting"},"body":{"toString":1},"at":{"valueOf":1},"read":"no"},
      {"id":5,"title":"NaN","body":"Bring IDs","at":"yesterday","tag":{"k":[1]}},
      {"id":"6","title":"Text id"},{"id":1e400,"title":"Huge id"},{"id":-2},{"title":"No id"}
    ]}`;
    const { lines } = await captureLogs(() => core.messages.NotifRepo.sync());
    assert.deepEqual(events.at(-1), { fresh: [{ id: 4, title: '', body: '' }, { id: 5, title: '', body: 'Bring IDs' }], unread: 2 });
    // Objects and the text "NaN" become empty texts, the unusable `read` is dropped so the message
    // counts as unread, and `tag` passes through unchanged.
    assert.deepEqual(await core.messages.NotifRepo.cached(), [
      { id: 4, title: '', body: '', at: '' },
      { id: 5, title: '', body: 'Bring IDs', at: 'yesterday', tag: { k: [1] } },
    ]);
    assert.ok(lines.some((l) => l.includes('[vorn-notif] notifications: left out 4 records that cannot be used')), lines.join('\n'));
  });

  it('reads an inbox file holding such messages the same way', async () => {
    const core = createCore(testPlatform());
    await core.files.writeText(`${core.files.rootDir()}notifications.json`, '[{"id":7,"title":{"toString":1},"read":true},{"id":{"valueOf":7}},null,{"id":8,"title":"Hello","body":"[object Object]"}]');
    assert.deepEqual(await core.messages.NotifRepo.cached(), [{ id: 7, title: '', body: '', at: '', read: true }, { id: 8, title: 'Hello', body: '', at: '' }]);
    // Message 7 is read; message 8 has no `read` field and counts as unread.
    assert.equal(await core.messages.NotifRepo.unreadCount(), 1);
  });
});
