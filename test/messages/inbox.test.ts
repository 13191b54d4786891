/*
 * Follows messages from the server into the phone's inbox and out to the screens. A sync fetches
 * messages, merges them into `notifications.json`, emits an event with the fresh ones and the
 * unread count, and raises alerts; marking as read and dismissing then change that same stored
 * state. Some blocks talk to the survey server through messagesPhone, while others script the
 * replies through a variable that is changed between syncs. A phone's first sync fills the inbox
 * silently, so a test that wants arrivals announced syncs once before the messages it watches
 * appear.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { INBOX_KEPT, MESSAGE_BODY_CHARS, MESSAGE_TITLE_CHARS } from '@/contract/limits';
import { momentText } from '@/i18n/times';
import { sentAtText } from '@/messages/sentAt';
import { createCore } from '@/core/createCore';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';
import { scriptedServer } from '@/test/helpers/scriptedServer';
import { messagesPhone, settle, useSurveyServer } from './phone';

describe('message inbox', () => {
  const server = useSurveyServer();
  // The parameter asks only for rootDir(), whose result already ends in a slash, so the name is
  // appended directly.
  const inboxFile = (phone: { files: { rootDir(): string } }) => `${phone.files.rootDir()}notifications.json`;

  it('records the waiting messages on the first sync without announcing or alerting them', async () => {
    const phone = await messagesPhone(server.get());
    await server.get().queueMessage(phone.deviceId, { title: 'Welcome', body: 'Hello' });
    await server.get().queueMessage(phone.deviceId, { title: 'Second' });

    // The result of a sync is the unread count of the inbox, not the number of arrivals; the two
    // happen to agree here.
    assert.equal(await phone.messages.NotifRepo.sync(), 2);
    assert.deepEqual(phone.events, []);
    assert.deepEqual((await phone.messages.NotifRepo.cached()).map((m) => m.title), ['Second', 'Welcome']);
    assert.equal(await phone.prefs.notifSyncedOnce(), true);
    // The ids are marked as alerted although nothing was shown, so the backlog found at setup does
    // not ring later either.
    for (const m of await server.get().messages()) assert.equal(await phone.prefs.wasNotifAlerted(m.id), true);
    assert.deepEqual(phone.platform.notifications.posted, []);
    assert.deepEqual(phone.platform.vibration.patterns, []);
  });

  it('announces and alerts new arrivals once, and later syncs with nothing new emit an empty event', async () => {
    const phone = await messagesPhone(server.get());
    await server.get().queueMessage(phone.deviceId, { title: 'Old' });
    // This sync uses up the silent first pass; without it 'Bring IDs' would be stored without an
    // event or an alert.
    await phone.messages.NotifRepo.sync();
    const id = await server.get().queueMessage(phone.deviceId, { title: 'Bring IDs', body: 'Tomorrow 8:00' });

    const { result, lines } = await captureLogs(() => phone.messages.NotifRepo.sync());
    // Two unread messages, 'Old' and 'Bring IDs', though only one of them is fresh.
    assert.equal(result, 2);
    assert.deepEqual(phone.events, [{ fresh: [{ id, title: 'Bring IDs', body: 'Tomorrow 8:00' }], unread: 2 }]);
    assert.ok(lines.includes(`[vorn-notif] new arrivals 1 ${id}`), lines.join('\n'));
    // `data.notifId` is the field the notification listeners read back when the user taps the
    // alert.
    assert.deepEqual(phone.platform.notifications.posted, [
      {
        identifier: `vorn-notif-${id}`, title: 'Bring IDs', body: 'Tomorrow 8:00', sound: true,
        data: { notifId: id }, channelId: 'vorn_alerts',
      },
    ]);
    assert.deepEqual(phone.platform.vibration.patterns, [[0, 220, 120, 220]]);
    assert.equal(await phone.prefs.wasNotifAlerted(id), true);

    // Nothing came in, but an event still goes out so that subscribers get the current unread
    // count; the number of posts stays at 1.
    assert.equal(await phone.messages.NotifRepo.sync(), 2);
    assert.deepEqual(phone.events.at(-1), { fresh: [], unread: 2 });
    assert.equal(phone.platform.notifications.posted.length, 1);
  });

  it('does not alert a message whose push was received while the app was open', async () => {
    const phone = await messagesPhone(server.get());
    await phone.messages.NotifRepo.sync();
    phone.messages.setupNotificationListeners();
    const id = await server.get().queueMessage(phone.deviceId, { title: 'Pushed' });
    // The id travels as text in the push and is a number in the inbox, so both must end up as the
    // same entry in the alerted set.
    phone.platform.notifications.receive({ title: 'Pushed', data: { notifId: String(id) } });
    await settle();

    await phone.messages.NotifRepo.sync();
    // The screens still hear of the message as fresh. Only the vibration and the notification are
    // held back, since the push has already alerted the user.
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
    // The message counts as alerted even without a post, so it does not ring after the screen is
    // closed.
    assert.equal(await phone.prefs.wasNotifAlerted(id), true);
  });

  it('hides dismissed messages for good, and ignores ids that are not positive numbers', async () => {
    const phone = await messagesPhone(server.get());
    const a = await server.get().queueMessage(phone.deviceId, { title: 'A' });
    const b = await server.get().queueMessage(phone.deviceId, { title: 'B' });
    await phone.messages.NotifRepo.sync();
    const before = await phone.prefs.dismissedNotifIds();

    // None of these lists holds a usable id. Even the text form of a real id is refused, so the
    // inbox keeps both messages, no event goes out and the stored dismissals stay as they were.
    for (const ids of [[], [0, -3, Number.NaN, Infinity], [String(a)]]) {
      assert.equal((await phone.messages.NotifRepo.dismiss(ids)).length, 2, JSON.stringify(ids));
    }
    assert.deepEqual(phone.events, []);
    assert.deepEqual(await phone.prefs.dismissedNotifIds(), before);

    // Usable ids work even among bad ones, and the repeated id is stored once.
    const left = await phone.messages.NotifRepo.dismiss([a, a, 'x', 0]);
    assert.deepEqual(left.map((m) => m.id), [b]);
    assert.deepEqual(phone.events, [{ fresh: [], unread: 1 }]);
    assert.deepEqual(await phone.prefs.dismissedNotifIds(), [a]);

    // The server is asked for what came after it: it stays out of the file and is never announced.
    const { lines } = await captureLogs(() => phone.messages.NotifRepo.sync());
    // `hidden 0` shows that the dismissed message was not sent again, rather than being sent and
    // then filtered out.
    assert.ok(lines.includes('[vorn-notif] synced 1 unread 1 hidden 0'), lines.join('\n'));
    assert.deepEqual((await phone.messages.NotifRepo.cached()).map((m) => m.id), [b]);
    assert.deepEqual(phone.events.at(-1), { fresh: [], unread: 1 });

    assert.deepEqual(await phone.messages.NotifRepo.dismissAll(), []);
    // Dismissing what is left adds to the stored ids instead of replacing them.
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
    // Sorting without a comparer orders numbers as text, which does no harm here because both
    // sides are sorted the same way.
    assert.deepEqual([...((await server.get().readMarks())[phone.deviceId] ?? [])].sort(), [a, b].sort());

    // The server's own log gives the baseline, so the second call can be shown to make no request.
    // It emits no event either, as the count of 1 below checks.
    const sent = server.lines.filter((line) => line.includes('/device/notifications/read')).length;
    await phone.messages.NotifRepo.markAllRead();
    assert.equal(server.lines.filter((line) => line.includes('/device/notifications/read')).length, sent);
    assert.equal(phone.events.length, 1);
  });

  it('keeps the local read state when the server cannot be told', async () => {
    const phone = await messagesPhone(server.get());
    await server.get().queueMessage(phone.deviceId, { title: 'A' });
    await phone.messages.NotifRepo.sync();
    // The switch comes after the sync, so the message is already held locally when the server
    // becomes unreachable.
    await phone.prefs.setApiUrl('http://127.0.0.1:1/survey-api');
    // The call resolves instead of rejecting: the local state is saved, and the failure ends up as
    // a log line.
    const { lines } = await captureLogs(() => phone.messages.NotifRepo.markAllRead());
    assert.equal(await phone.messages.NotifRepo.unreadCount(), 0);
    assert.ok(lines.some((line) => line.startsWith('[vorn-notif] mark read offline — server next time')));
  });

  it('gives -1 and changes nothing when the server refuses or cannot be reached', async () => {
    const phone = await messagesPhone(server.get());
    await server.get().queueMessage(phone.deviceId, { title: 'A' });
    await phone.messages.NotifRepo.sync();
    // The raw text is kept, so the later comparison catches even a rewrite that would parse to the
    // same messages.
    const file = await phone.files.readText(inboxFile(phone));

    // B is waiting during both failed syncs, so a sync that wrongly went through would change the
    // file or emit an event.
    await server.get().queueMessage(phone.deviceId, { title: 'B' });
    await server.get().unregisterDevice(phone.deviceId);
    // The server still answers here but refuses the unregistered device; the next attempt fails to
    // connect at all. Both give -1, which cannot be mistaken for an unread count.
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
    assert.deepEqual(await phone.messages.NotifRepo.cached(), []);
    // The texts cover an empty file, cut-off JSON, and valid JSON that is not an array. In the
    // last one the array is usable but only its third entry is a message, so one bad entry does
    // not cost the others.
    for (const text of ['', '{', '{"id":1}', 'null', '[1, "x", {"id":4,"title":"T","body":"","at":"","read":false}]']) {
      await phone.files.writeText(inboxFile(phone), text);
      const expected = text.startsWith('[1') ? 1 : 0;
      assert.equal((await phone.messages.NotifRepo.cached()).length, expected, text);
      assert.equal(await phone.messages.NotifRepo.unreadCount(), expected, text);
    }
  });

  it('shows when a message was sent in the app’s one form on the phone’s clock, and keeps other texts', () => {
    const at = '2026-12-23T05:37:40.123Z';
    const d = new Date(at);
    // `now` lies three days after the moment, at 86,400,000 ms a day, and is passed in so that the
    // text does not depend on when the test runs.
    const now = d.getTime() + 3 * 86_400_000;
    const local = momentText(d, now);
    // The first three rows name the same moment, since 13:37 at +08:00 is 05:37 UTC, and the third
    // also lacks the `T` and the colon in the offset. A bare date and an impossible date stay as
    // they are, undefined becomes empty, and a number becomes its digits.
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
    for (const [value, expected] of cases) assert.equal(sentAtText(value, now), expected, String(value));
    // On a clock set to UTC the text has a shape such as `Wed 23 Dec, 05:37`. The moment is far
    // enough from the month's ends that no time zone moves it out of December.
    assert.match(local, /^\w{3} \d{1,2} Dec, \d{2}:\d{2}$/);
  });
});

describe('inbox bus', () => {
  it('calls listeners in order, skips one that fails, holds a listener once, and stops after removal', async () => {
    const { createNotifBus } = await import('@/messages/bus');
    const bus = createNotifBus();
    const heard: string[] = [];
    const first = () => void heard.push('first');
    bus.subscribeNotifEvents(first);
    // The second subscription of the same function must not make it run twice per event.
    bus.subscribeNotifEvents(first);
    bus.subscribeNotifEvents(() => {
      throw new Error('boom');
    });
    const removeLast = bus.subscribeNotifEvents(() => void heard.push('last'));
    const { lines } = await captureLogs(async () => bus.emitNotifEvent({ fresh: [], unread: 3 }));
    // 'last' was subscribed after the listener that throws, so hearing it proves that the error
    // did not end the round.
    assert.deepEqual(heard, ['first', 'last']);
    assert.deepEqual(lines, ['[vorn-notif] emit fresh 0 unread 3', '[vorn-notif] listener error boom']);
    removeLast();
    // Removing a listener a second time has no effect.
    removeLast();
    bus.emitNotifEvent({ fresh: [], unread: 0 });
    // 'first' is still subscribed and is heard once more, while the removed listener stays silent.
    assert.deepEqual(heard, ['first', 'last', 'first']);
  });
});

describe('messages of hostile shapes', async () => {
  let reply = '{"ok":true,"notifications":[]}';
  // The handler reads `reply` at each request, so assigning the variable changes what the next
  // sync receives.
  const hostile = await scriptedServer(() => ({ body: reply }));

  it('gives the screens texts only, and leaves out messages without a usable id', async () => {
    const core = createCore(testPlatform());
    await core.prefs.setApiUrl(hostile.baseUrl);
    const events: unknown[] = [];
    core.messages.subscribeNotifEvents((event) => events.push(event));
    // An empty first sync, so that the messages in the next reply count as arrivals and produce an
    // event.
    await core.messages.NotifRepo.sync();
    // Two of the six records survive. The id '6' is text, 1e400 parses to Infinity, -2 is negative
    // and the last has no id, which makes the four that the log line reports.
    reply = `{"ok":true,"notifications":[
      {"id":4,"title":{"en":"Meeting"},"body":{"toString":1},"at":{"valueOf":1},"read":"no"},
      {"id":5,"title":"NaN","body":"Bring IDs","at":"yesterday","tag":{"k":[1]}},
      {"id":"6","title":"Text id"},{"id":1e400,"title":"Huge id"},{"id":-2},{"title":"No id"}
    ]}`;
    const { lines } = await captureLogs(() => core.messages.NotifRepo.sync());
    // Titles and bodies that are not text become empty, and so does the title 'NaN'. The `read`
    // value 'no' is not true, so both messages count as unread.
    assert.deepEqual(events.at(-1), { fresh: [{ id: 5, title: '', body: 'Bring IDs' }, { id: 4, title: '', body: '' }], unread: 2 });
    // The unfamiliar `tag` field is kept as it came, whereas the unusable `read` value is dropped
    // altogether.
    assert.deepEqual(await core.messages.NotifRepo.cached(), [
      { id: 5, title: '', body: 'Bring IDs', at: 'yesterday', tag: { k: [1] } },
      { id: 4, title: '', body: '', at: '' },
    ]);
    assert.ok(lines.some((l) => l.includes('[vorn-notif] notifications: left out 4 records that cannot be used')), lines.join('\n'));
  });

  it('reads an inbox file holding such messages the same way', async () => {
    const core = createCore(testPlatform());
    // The file is cleaned on reading, just like a reply: the entry whose id is an object and the
    // null are left out, and the body '[object Object]' becomes empty.
    await core.files.writeText(`${core.files.rootDir()}notifications.json`, '[{"id":7,"title":{"toString":1},"read":true},{"id":{"valueOf":7}},null,{"id":8,"title":"Hello","body":"[object Object]"}]');
    assert.deepEqual(await core.messages.NotifRepo.cached(), [{ id: 7, title: '', body: '', at: '', read: true }, { id: 8, title: 'Hello', body: '', at: '' }]);
    // Message 7 keeps its `read: true`, so only message 8 is unread.
    assert.equal(await core.messages.NotifRepo.unreadCount(), 1);
  });
});

describe('messages in bounded quantities', () => {
  const server = useSurveyServer();
  const queueMany = async (to: string, count: number, from = 1) => {
    const ids: number[] = [];
    // The messages are queued one after another, so the returned ids stand in the same order as
    // the numbered titles.
    for (let i = 0; i < count; i++) ids.push(await server.get().queueMessage(to, { title: `Notice ${from + i}` }));
    return ids;
  };

  it('takes a flood 200 a pass after the newest it has, raising one notification a pass, and keeps the newest 500', async () => {
    const phone = await messagesPhone(server.get());
    // One message is held before the flood, which gives the next sync an id to ask after.
    const [first] = await queueMany(phone.deviceId, 1);
    await phone.messages.NotifRepo.sync();
    const flood = await queueMany(phone.deviceId, 450, 2);

    const passes: { lines: string[] }[] = [];
    for (let pass = 0; pass < 3; pass++) passes.push(await captureLogs(() => phone.messages.NotifRepo.sync()));
    // The 450 messages arrive as 200, 200 and 50.
    assert.deepEqual(phone.events.map((e) => e.fresh.length), [200, 200, 50]);
    // A pass takes the oldest messages still waiting after the newest one held, so no gap opens
    // between passes; only the order within the event is newest first.
    assert.deepEqual(phone.events[0]!.fresh.map((m) => m.id), flood.slice(0, 200).reverse(), 'the pass’s messages, newest first');
    assert.ok(passes[0]!.lines.some((l) => l.includes('"afterId":' + first)), passes[0]!.lines.join('\n'));
    assert.ok(passes[0]!.lines.some((l) => l.endsWith('more waiting')));
    assert.ok(!passes[2]!.lines.some((l) => l.endsWith('more waiting')));
    // One notification a pass, each replacing the one before; one vibration each.
    const posted = phone.platform.notifications.posted;
    assert.deepEqual(posted.map((n) => [n.identifier, n.title]), [
      ['vorn-notif-summary', '200 new messages'],
      ['vorn-notif-summary', '200 new messages'],
      ['vorn-notif-summary', '50 new messages'],
    ]);
    // The flood's titles run from 2 to 451, and the text names the three newest of the pass.
    assert.equal(posted[2]!.body, 'Notice 451 · Notice 450 · Notice 449 …');
    assert.equal(phone.platform.vibration.patterns.length, 3);
    assert.equal(await phone.prefs.wasNotifAlerted(flood.at(-1)!), true);

    const inbox = await phone.messages.NotifRepo.cached();
    assert.deepEqual(inbox.map((m) => m.id), [...flood].reverse().concat(first!), 'all 451, newest first');
    await queueMany(phone.deviceId, 60, 452);
    await phone.messages.NotifRepo.sync();
    const kept = await phone.messages.NotifRepo.cached();
    assert.equal(kept.length, INBOX_KEPT);
    // With 60 more there are 511 messages for 500 places, so the oldest 11 go: the very first one
    // and flood[0] to flood[9].
    assert.equal(kept.at(-1)!.id, flood[10], 'the oldest went');
  });

  it('on its first sync takes only the newest 200 of thousands waiting, and rings for none', async () => {
    const phone = await messagesPhone(server.get());
    const waiting = await queueMany(phone.deviceId, 230);
    const { lines } = await captureLogs(() => phone.messages.NotifRepo.sync());
    // Without an `afterId` the request asks for the newest page, which is what a first sync needs.
    assert.ok(lines.some((l) => l.startsWith('[vorn-api] POST /device/notifications') && !l.includes('afterId')), lines.join('\n'));
    // Of 230 waiting messages the last 200 are taken, so the oldest 30 stay out.
    assert.deepEqual((await phone.messages.NotifRepo.cached()).map((m) => m.id), waiting.slice(-200).reverse());
    assert.deepEqual([phone.events, phone.platform.notifications.posted], [[], []]);
    await phone.messages.NotifRepo.sync();
    // From now on the phone asks only for what follows its newest message, so those 30 are not
    // fetched afterwards.
    assert.deepEqual(phone.events.at(-1), { fresh: [], unread: 200 }, 'nothing older comes later');
  });

  it('once it has synced, pages from the first message even when it held none', async () => {
    const phone = await messagesPhone(server.get());
    // This sync stores no message but does record that the phone has synced. An empty inbox alone
    // would look like a first sync, and the 30 oldest of the 230 below would be lost.
    await phone.messages.NotifRepo.sync();
    const later = await queueMany(phone.deviceId, 230);
    await phone.messages.NotifRepo.sync();
    await phone.messages.NotifRepo.sync();
    // Two entries for three syncs, because the first one emits no event.
    assert.deepEqual(phone.events.map((e) => e.fresh.length), [200, 30]);
    assert.deepEqual((await phone.messages.NotifRepo.cached()).map((m) => m.id), [...later].reverse());
  });

  it('takes the server’s read marks of the messages it holds, even outside the page', async () => {
    const phone = await messagesPhone(server.get());
    const [a, b] = await queueMany(phone.deviceId, 2);
    await phone.messages.NotifRepo.sync();
    // Read on the server (another way in than this screen), then a sync that brings nothing new.
    await fetch(`${server.get().baseUrl}/device/notifications/read`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await phone.keys.secret()}` },
      body: JSON.stringify({ deviceId: phone.deviceId, ids: [a] }),
    });
    // The page after `b` is empty, so the read mark of `a` has to reach the phone apart from the
    // messages; one unread message remains.
    assert.equal(await phone.messages.NotifRepo.sync(), 1);
    // Comparing with true treats an absent `read` field like false.
    assert.deepEqual((await phone.messages.NotifRepo.cached()).map((m) => [m.id, m.read === true]), [[b, false], [a, true]]);
  });
});

describe('messages from a server that knows no pages', async () => {
  let all: { id: number; title: string; body?: string; at?: string; read?: boolean }[] = [];
  // The reply is the whole list, newest first, whatever the phone asks for, so telling new
  // messages from known ones is left to the phone.
  const old = await scriptedServer(() => ({ body: JSON.stringify({ ok: true, notifications: [...all].reverse() }) }));

  it('merges every reply into the inbox and alerts what is new once', async () => {
    const platform = testPlatform();
    const core = createCore(platform);
    await core.prefs.setApiUrl(old.baseUrl);
    all = [{ id: 1, title: 'One' }];
    await core.messages.NotifRepo.sync();
    all = [...all, { id: 2, title: 'Two' }, { id: 3, title: 'Three', read: true }];
    await core.messages.NotifRepo.sync();
    // The same list comes a second time, and the single post checked below shows that known
    // messages do not ring again.
    await core.messages.NotifRepo.sync();
    assert.deepEqual((await core.messages.NotifRepo.cached()).map((m) => [m.id, m.read === true]), [[3, true], [2, false], [1, false]]);
    // Message 3 arrives already read but still counts among the two new ones.
    assert.deepEqual(platform.notifications.posted.map((n) => n.title), ['2 new messages']);
  });

  it('shows titles and bodies cut to their bounds, without control or direction characters, and never empty-looking', async () => {
    const platform = testPlatform();
    const core = createCore(platform);
    await core.prefs.setApiUrl(old.baseUrl);
    all = [];
    // The silent first sync is done with an empty list, so the five messages below are arrivals
    // and reach the notification path too.
    await core.messages.NotifRepo.sync();
    const megabyte = 'x'.repeat(1024 * 1024);
    all = [
      { id: 11, title: 'Pay\u202Egnp.exe', body: 'Line one\r\nLine\u0000 two\u200F' },
      { id: 12, title: '\u200B\u200D\uFEFF', body: megabyte },
      { id: 13, title: 'Two\nlines\tand\u0007 a bell', body: '\u2066\u2069' },
      { id: 14, title: 'T'.repeat(300), body: 'ok', at: '\u202Eyesterday' },
      { id: 15, title: '\u0000null', body: '😀'.repeat(6000) },
    ];
    await core.messages.NotifRepo.sync();
    const shown = new Map((await core.messages.NotifRepo.cached()).map((m) => [m.id, m]));
    // In a body the line break survives as a plain `\n`; the direction marks and the zero
    // character disappear without leaving a space.
    assert.deepEqual([shown.get(11)!.title, shown.get(11)!.body], ['Paygnp.exe', 'Line one\nLine two']);
    // A title made only of invisible characters becomes truly empty. The ellipsis is part of the
    // bound, so the cut body is exactly MESSAGE_BODY_CHARS long.
    assert.deepEqual([shown.get(12)!.title, shown.get(12)!.body.length, shown.get(12)!.body.endsWith('…')], ['', MESSAGE_BODY_CHARS, true]);
    // A title has to fit one line, so its line break and tab turn into spaces, while the bell
    // character is simply removed.
    assert.deepEqual([shown.get(13)!.title, shown.get(13)!.body], ['Two lines and a bell', '']);
    assert.deepEqual([shown.get(14)!.title.length, shown.get(14)!.at], [MESSAGE_TITLE_CHARS, 'yesterday']);
    // The check for serialised values has to follow the cleaning, because only without the leading
    // zero character does the title read 'null'.
    assert.equal(shown.get(15)!.title, '', 'a serialised value once cleaned');
    // Each emoji takes two UTF-16 units, so 6000 of them make 12,000, and a cut at a fixed length
    // could fall between the halves. The pattern looks for such a lone first half before the
    // ellipsis.
    assert.ok(shown.get(15)!.body.length <= MESSAGE_BODY_CHARS && !/[\ud800-\udbff]…$/.test(shown.get(15)!.body), 'half an emoji');
    assert.deepEqual(platform.notifications.posted.at(-1)?.title, '5 new messages');
    // The cut has to happen before the inbox is written, not just when it is shown; the texts
    // after the commas here describe the failure.
    assert.ok((await core.files.readText(`${core.files.rootDir()}notifications.json`))!.length < 100_000, 'the megabyte was kept');
  });
});
