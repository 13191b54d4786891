/*
 * Drives the device side of messaging through the fakes of the test platform: raising a local
 * alert, sending a push token to the survey server, and reacting to notifications that arrive or
 * are tapped. The first two blocks are built around case tables, where a row sets switches on the
 * fake services, runs one call under captureLogs and compares vibrations, posted notifications,
 * stored state and log lines. The set of alerted ids in the preferences links the blocks, since
 * alerts read and write it and the listeners add to it. Listener work finishes after the
 * triggering call returns, so those tests settle before they look.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { NotificationPermission } from '@/platform/types';
import type { NotificationOperation } from '@/platform/node/notifications';
import { captureLogs } from '@/test/helpers/logs';
import { messagesPhone, settle, useSurveyServer } from './phone';

describe('device alerts', () => {
  const server = useSurveyServer();

  it('alerts one message by the rules of the alerted set, the messages screen and the permission', async () => {
    // A row names only what differs from a phone that may post notifications and has not yet seen
    // message 7. The fields from `vibrations` down are the expected outcome.
    type Case = {
      name: string;
      alerted?: boolean;
      suppressed?: boolean;
      permission?: NotificationPermission;
      failing?: NotificationOperation;
      vibratorBroken?: boolean;
      message?: { title?: string; body?: string };
      vibrations: number;
      posted: { title: string; body: string } | null;
      recorded: boolean;
      log: string;
    };
    // Vibration and posting are separate steps. A failed post still has vibrated once, and a
    // broken vibrator does not stop the post. An id is recorded even when nothing is posted
    // because the screen is open or permission is lacking, but a failed post or channel leaves it
    // unrecorded, so that id does not count as alerted.
    const cases: Case[] = [
      { name: 'new message', vibrations: 1, posted: { title: 'T', body: 'B' }, recorded: true, log: 'local alert shown 7 T' },
      { name: 'already alerted', alerted: true, vibrations: 0, posted: null, recorded: true, log: 'skip already alerted 7' },
      { name: 'screen open', suppressed: true, vibrations: 1, posted: null, recorded: true, log: 'skip OS alert — inbox open' },
      { name: 'no permission', permission: 'denied', vibrations: 1, posted: null, recorded: true, log: 'no notification permission — in-app only' },
      { name: 'undetermined', permission: 'undetermined', vibrations: 1, posted: null, recorded: true, log: 'no notification permission — in-app only' },
      { name: 'posting fails', failing: 'present', vibrations: 1, posted: null, recorded: false, log: 'local alert failed 7 present failed' },
      { name: 'channel fails', failing: 'setChannel', vibrations: 1, posted: null, recorded: false, log: 'local alert failed 7 setChannel failed' },
      { name: 'broken vibrator', vibratorBroken: true, vibrations: 0, posted: { title: 'T', body: 'B' }, recorded: true, log: 'local alert shown 7 T' },
      { name: 'empty title, no body', message: { title: '', body: undefined }, vibrations: 1, posted: { title: 'VoRN Forms', body: '' }, recorded: true, log: 'local alert shown 7 VoRN Forms' },
    ];
    for (const c of cases) {
      // Each row gets a new phone, because id 7 is used throughout and a recorded alert would turn
      // the next row into the already alerted case.
      const phone = await messagesPhone(server.get(), { register: false });
      const { notifications, vibration } = phone.platform;
      if (c.alerted) await phone.prefs.markNotifAlerted(7);
      if (c.permission) notifications.state.permission = c.permission;
      if (c.failing) notifications.state.failing.add(c.failing);
      vibration.state.failing = c.vibratorBroken === true;
      if (c.suppressed) phone.messages.setSuppressOsAlerts(true);
      // The spread copies an explicit `body: undefined` over the default 'B', so the last row
      // really passes a message without a body, and the cast hides that from the type checker. Its
      // empty title is shown as 'VoRN Forms' and its body as an empty string.
      const message = { id: 7, title: 'T', body: 'B', ...c.message } as { id: number; title: string; body: string };

      const { lines } = await captureLogs(() => phone.messages.alertNewNotification(message));
      assert.equal(vibration.patterns.length, c.vibrations, c.name);
      assert.deepEqual(
        notifications.posted.map((n) => ({ title: n.title, body: n.body })),
        c.posted ? [c.posted] : [],
        c.name,
      );
      assert.equal(await phone.prefs.wasNotifAlerted(7), c.recorded, c.name);
      assert.ok(lines.includes(`[vorn-push] ${c.log}`), `${c.name}: ${lines.join(' | ')}`);
      // Alerting works with the permission as it stands: even the undetermined row must not bring
      // up a prompt.
      assert.deepEqual(notifications.prompts, [], `${c.name}: never asks for permission`);
    }
  });

  it('sets up the alert channel and the foreground presentation', async () => {
    const phone = await messagesPhone(server.get(), { register: false });
    assert.deepEqual(phone.platform.notifications.presentation(), {
      playSound: true, setBadge: true, showBanner: true, showInList: true,
    });
    // The alert path sets up the channel itself, as the 'channel fails' row above shows, so the
    // channel can be checked after one alert without registering for push first.
    await phone.messages.alertNewNotifications([{ id: 1, title: 'a', body: '' }]);
    assert.deepEqual(phone.platform.notifications.posted.map((n) => n.identifier), ['vorn-notif-1']);
    assert.deepEqual(phone.platform.notifications.channels.get('vorn_alerts'), {
      name: 'VoRN Forms alerts', description: 'Messages from your admin', importance: 'max', enableVibrate: true,
      vibrationPattern: [0, 220, 120, 220], showBadge: true, lockscreenVisibility: 'public',
    });
  });

  it('lets a failing preference store reach the caller', async () => {
    const phone = await messagesPhone(server.get(), { register: false });
    phone.platform.kv.switches.failReads = true;
    // Unlike a failed post, which is logged and swallowed, a failed read of the preferences
    // rejects the call.
    await assert.rejects(phone.messages.alertNewNotification({ id: 3, title: 'x', body: '' }), /read failed/);
  });
});

describe('push registration', () => {
  const server = useSurveyServer();

  it('registers the device token or the relay token, never fails and never logs a token', async () => {
    type Case = {
      name: string;
      permission?: NotificationPermission;
      promptAnswer?: NotificationPermission;
      deviceToken?: { type: string; data: unknown } | 'fails';
      projectIds?: string[];
      pushConfigured?: boolean;
      unreachable?: boolean;
      sent: string | null;
      prompts: number;
      log: string;
    };
    // The device token comes first, and a record is sent as its JSON text. When no device token
    // can be had, a project id leads to the relay token: the blank entry in `['', 'proj-9']` is
    // passed over, and the placeholder id counts as no project. A permission already granted is
    // not asked for again, while a denied or undetermined one is asked for once.
    const cases: Case[] = [
      { name: 'device token', sent: 'fcm-secret-1', prompts: 0, log: 'token registered with API' },
      { name: 'asks first', permission: 'undetermined', sent: 'fcm-secret-1', prompts: 1, log: 'token registered with API' },
      { name: 'refused', permission: 'denied', promptAnswer: 'denied', sent: null, prompts: 1, log: 'permission not granted — in-app banners still work' },
      { name: 'record token', deviceToken: { type: 'web', data: { endpoint: 'e' } }, sent: '{"endpoint":"e"}', prompts: 0, log: 'token registered with API' },
      { name: 'relay', deviceToken: 'fails', projectIds: ['', 'proj-9'], sent: 'relay-token-for-proj-9', prompts: 0, log: 'token registered with API' },
      { name: 'placeholder', deviceToken: 'fails', projectIds: ['vorn-forms-placeholder'], sent: null, prompts: 0, log: 'no token — poll + local/in-app alerts only' },
      { name: 'no project', deviceToken: 'fails', sent: null, prompts: 0, log: 'no token — poll + local/in-app alerts only' },
      { name: 'server down', unreachable: true, sent: null, prompts: 0, log: 'register failed' },
      // A build without a push configuration: a device token would fail loudly, so none is asked for.
      { name: 'no push in this build', pushConfigured: false, deviceToken: 'fails', projectIds: ['proj-9'], sent: null, prompts: 1, permission: 'undetermined', log: 'push not set up in this build — messages come with each sync' },
    ];
    for (const c of cases) {
      // Rows that leave pushConfigured out pass undefined and can still register; the row that
      // turns push off says false outright.
      const phone = await messagesPhone(server.get(), { constants: { pushProjectIds: c.projectIds ?? [], pushConfigured: c.pushConfigured } });
      const { notifications } = phone.platform;
      notifications.state.permission = c.permission ?? 'granted';
      notifications.state.promptAnswer = c.promptAnswer ?? 'granted';
      if (c.deviceToken === 'fails') notifications.state.failing.add('getDevicePushToken');
      else notifications.state.deviceToken = c.deviceToken ?? { type: 'android', data: 'fcm-secret-1' };
      // The address changes only after the phone has been set up, so just the token registration
      // meets a server that does not answer.
      if (c.unreachable) await phone.prefs.setApiUrl('http://127.0.0.1:1/survey-api');

      const { lines } = await captureLogs(() => phone.messages.registerPushToken());
      // A device without a stored token reads as undefined, which becomes null to match the `sent`
      // column.
      assert.equal((await server.get().pushTokens())[phone.deviceId] ?? null, c.sent, c.name);
      assert.equal(notifications.prompts.length, c.prompts, c.name);
      assert.ok(lines.some((line) => line.startsWith(`[vorn-push] ${c.log}`)), `${c.name}: ${lines.join(' | ')}`);
      // The alert channel has to exist in every row, even where no token is sent, because local
      // alerts use it too.
      assert.ok(notifications.channels.has('vorn_alerts'), c.name);
      // The three words match the three token forms in the table: `fcm-secret-1`,
      // `relay-token-for-proj-9` and the record with an `endpoint`.
      for (const line of lines) assert.doesNotMatch(line, /secret|relay-token|endpoint/, `${c.name}: ${line}`);
      // The getDevicePushToken fake is set to fail in this row, so a line with one of these words
      // would show that a token was asked for after all.
      if (c.pushConfigured === false) {
        assert.deepEqual(lines.filter((line) => /unavailable|failed|relay/.test(line)), [], `${c.name}: nothing alarming`);
      }
    }
  });

  it('catches a failing notification service', async () => {
    const phone = await messagesPhone(server.get());
    phone.platform.notifications.state.failing.add('getPermission');
    // A rejection here would fail the test by itself; the check below adds that no token reached
    // the server.
    await phone.messages.registerPushToken();
    assert.equal((await server.get().pushTokens())[phone.deviceId], undefined);
  });
});

describe('notification listeners', () => {
  const server = useSurveyServer();

  it('attaches once, detaches, and attaches again after detaching', async () => {
    const phone = await messagesPhone(server.get(), { register: false });
    const { notifications } = phone.platform;
    const detach = phone.messages.setupNotificationListeners();
    // One attachment holds two listeners, so 2 means attached once and 4 would mean a doubled
    // attachment.
    assert.equal(notifications.listenerCount(), 2);
    // While listeners are attached, a second setup adds none and returns a function that leaves
    // the first attachment alone.
    const noop = phone.messages.setupNotificationListeners();
    noop();
    assert.equal(notifications.listenerCount(), 2);
    detach();
    detach();
    assert.equal(notifications.listenerCount(), 0);
    const again = phone.messages.setupNotificationListeners();
    assert.equal(notifications.listenerCount(), 2);
    // The first detach was already used, so it must stay bound to its own attachment and not clear
    // whatever is attached now.
    detach();
    assert.equal(notifications.listenerCount(), 2, 'an old detach does not remove a newer attachment');
    again();
  });

  it('records the id of received and tapped notifications, and opens the inbox on every tap', async () => {
    const phone = await messagesPhone(server.get(), { register: false });
    const { notifications } = phone.platform;
    phone.messages.setupNotificationListeners();
    // An id may be a number or numeric text, so 11 and '12' count, while a missing id, 'abc' and 0
    // record nothing.
    const taps: Record<string, unknown>[] = [{ notifId: 11 }, { notifId: '12' }, {}, { notifId: 'abc' }, { notifId: 0 }];
    // The same reading holds for received notifications: ' 22 ' counts despite its spaces, and
    // null is no id.
    for (const data of [{ notifId: 21 }, { notifId: ' 22 ' }, {}, { notifId: 'x' }, { notifId: null }]) {
      notifications.receive({ data });
    }
    for (const data of taps) notifications.tap({ data });
    // The fakes are called without awaiting, so the ids may not be stored yet when the loops end.
    await settle();
    await settle();
    const alerted = (await phone.platform.kv.getItem('vorn_prefs:notif_alerted_ids')) ?? '';
    assert.deepEqual(alerted.split(',').sort(), ['11', '12', '21', '22']);
    // Each of the five taps navigates, including the three that carry no usable id.
    assert.deepEqual(phone.navigations, taps.map(() => '/notifications'));
  });

  it('handles the tap that launched the app once, and logs a failed navigation', async () => {
    const failing: string[] = [];
    const phone = await messagesPhone(server.get(), {
      register: false,
      // The route is noted before the throw, so the list counts attempts to navigate, not
      // successes.
      navigate: (route) => {
        failing.push(route);
        throw new Error('router not ready');
      },
    });
    const { notifications } = phone.platform;
    // Identifier and date are the same as in the tap delivered later, which marks both as one and
    // the same tap.
    notifications.state.launchedBy = { identifier: 'push-9', date: 1000, title: 'Hi', body: '', data: { notifId: 9 } };

    const { lines } = await captureLogs(async () => {
      const detach = phone.messages.setupNotificationListeners();
      await settle();
      await settle();
      // The same tap delivered again by the listener, and read again after a new attachment.
      notifications.tap({ identifier: 'push-9', date: 1000, data: { notifId: 9 } });
      // A new attachment reads the launching tap again, so the memory of handled taps has to
      // outlive the detach.
      detach();
      phone.messages.setupNotificationListeners();
      await settle();
      await settle();
    });
    // The tap is offered three times, at the first attachment, by the listener and at the second
    // attachment, yet navigation is tried once and a failure does not bring a retry.
    assert.deepEqual(failing, ['/notifications']);
    // The id is recorded although the navigation threw.
    assert.equal(await phone.prefs.wasNotifAlerted(9), true);
    assert.ok(lines.includes('[vorn-push] navigate inbox failed router not ready'), lines.join(' | '));
  });
});
