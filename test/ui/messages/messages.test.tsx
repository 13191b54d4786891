/*
 * Follows admin messages from a test server through the real core to the messages screen and back.
 * A test registers a phone, queues messages for its device id, opens the screen over a plain home
 * and checks what is shown. It then compares that with the other places a message leaves traces:
 * the phone's cache and preferences, the server's read marks, and the platform's vibrations and
 * notifications. The server is shared by the tests, and the device id is what ties messages and
 * marks to a phone.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { Alert, RefreshControl, StyleSheet, Text, type AlertButton } from 'react-native';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createCore } from '@/core/createCore';
import { colors } from '@/ui/components/colors';
import { MessagesScreen } from '@/ui/messages/MessagesScreen';
import { removePlatforms, screenPlatform } from '@/test/ui/helpers/screenCore';
import { CoreProvider } from '@/ui/CoreProvider';


let server: SurveyServer;
beforeAll(async () => {
  server = await createSurveyServer({ log: () => undefined });
});
afterAll(async () => {
  await server.close();
  removePlatforms();
});
// Gives Alert.alert back its own implementation after the test that spies on it.
afterEach(() => jest.restoreAllMocks());

/** A registered phone on the stand-in server, with the real core on the Node platform. */
async function phone() {
  const platform = screenPlatform();
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
  const events: { unread: number }[] = [];
  // Subscribed before any message is queued, so the list holds the events from the first sync on.
  core.messages.subscribeNotifEvents((event) => events.push(event));
  return { platform, core, deviceId, events };
}

/** Home at the bottom of the stack, the messages screen pushed over it; real timers from then on. */
function openMessages(core: ReturnType<typeof createCore>) {
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>Home</Text>,
      notifications: () => (
        <CoreProvider core={core}>
          <MessagesScreen />
        </CoreProvider>
      ),
    },
    { initialUrl: '/' },
  );
  // Back to real timers before the screen is pushed, because its loading waits for real server and
  // storage work.
  jest.useRealTimers();
  testRouter.push('/notifications');
}

/**
 * Flattened because a style prop may be a nested array, while the tests compare single values.
 */
const cardStyle = (id: number) => StyleSheet.flatten(screen.getByTestId(`message-card-${id}`).props.style);
/**
 * Returns the titles in the order they are rendered, which makes it a check of the sorting too. It
 * sees titles starting with these three words and throws when there are none, so an empty inbox
 * has to be checked by other means.
 */
const titles = () => screen.getAllByText(/^(Gather|Bring|Rain)/).map((node) => node.props.children);

describe('messages screen', () => {
  it('lists the inbox unread, marks it read on the phone and the server, and keeps alerts quiet while open', async () => {
    const { core, deviceId, platform, events } = await phone();
    const first = await server.queueMessage(deviceId, { title: 'Gather at the plaza', body: 'Monday 7:00' });
    const second = await server.queueMessage(deviceId, { title: 'Bring your ID' });
    const third = await server.queueMessage(deviceId, { title: 'Rain plan', body: 'Stay indoors' });
    openMessages(core);

    expect(await screen.findByText('Gather at the plaza')).toBeTruthy();
    // Newest first: the messages were queued as Gather, Bring, Rain and are listed in reverse.
    expect(titles()).toEqual(['Rain plan', 'Bring your ID', 'Gather at the plaza']);
    expect(screen.getByText('Inbox')).toBeTruthy();
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByText('Swipe left on a message to clear it')).toBeTruthy();
    for (const id of [first, second, third]) {
      expect(cardStyle(id)).toMatchObject({ backgroundColor: colors.coralSoft, borderColor: '#F7C4B6' });
      expect(screen.getByTestId(`unread-dot-${id}`)).toBeTruthy();
    }
    // A message without body shows its title and time only.
    expect(screen.getByTestId(`message-card-${second}`).findAllByType(Text)).toHaveLength(2);

    // Both sides are sorted because the order of the marks does not matter. The screen marks
    // messages read on its own after showing them, hence the wait.
    await waitFor(async () => expect((await server.readMarks())[deviceId]?.sort()).toEqual([first, second, third].sort()));
    expect((await core.messages.NotifRepo.cached()).every((m) => m.read === true)).toBe(true);
    expect(events.at(-1)).toEqual({ fresh: [], unread: 0 });
    // The cards keep their unread look until the list is loaded again.
    expect(cardStyle(first)).toMatchObject({ backgroundColor: colors.coralSoft });

    // A message the poll brings in while the screen is open vibrates but raises no notification.
    await server.queueMessage(deviceId, { title: 'Quiet one' });
    // Syncs directly instead of waiting for the poll to come round.
    await core.messages.NotifRepo.sync();
    expect(platform.vibration.patterns).toHaveLength(1);
    expect(platform.notifications.posted).toEqual([]);
    // The open list does not change by itself; a new message appears after the next load.
    expect(screen.queryByText('Quiet one')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Home')).toBeTruthy();
    await server.queueMessage(deviceId, { title: 'Loud one' });
    await core.messages.NotifRepo.sync();
    // Leaving the screen ends the quiet time. The list holds just this title, so the message that
    // arrived while the screen was open is not announced afterwards.
    expect(platform.notifications.posted.map((n) => n.title)).toEqual(['Loud one']);
  });

  it('clears one message by swipe or tap, refreshes on pull-down, and clears all after confirming', async () => {
    const { core, deviceId } = await phone();
    const first = await server.queueMessage(deviceId, { title: 'Gather at the plaza' });
    const second = await server.queueMessage(deviceId, { title: 'Bring your ID' });
    await server.queueMessage(deviceId, { title: 'Rain plan' });
    openMessages(core);
    expect(await screen.findByText('Rain plan')).toBeTruthy();
    // Waits until the three messages are marked read, so that clearing does not overlap with
    // marking and the dots can be expected to be gone later.
    await waitFor(async () => expect((await server.readMarks())[deviceId]).toHaveLength(3));

    // Fires the event of a finished swipe directly, as the test makes no real gesture.
    fireEvent(screen.getByTestId(`message-${first}`), 'swipeableOpen', 'left');
    await waitFor(() => expect(titles()).toEqual(['Rain plan', 'Bring your ID']));
    // Dismissed ids are kept on the phone. The refresh further down relies on this: it brings in
    // 'Bring water' without bringing back the two cleared messages.
    expect(await core.prefs.dismissedNotifIds()).toEqual([first]);

    // The list the repository returns is shown: the remaining cards are read by now.
    fireEvent.press(screen.getByRole('button', { name: 'Clear Bring your ID' }));
    await waitFor(() => expect(titles()).toEqual(['Rain plan']));
    expect(await core.prefs.dismissedNotifIds()).toEqual([first, second]);
    expect(screen.queryByTestId(/^unread-dot-/)).toBeNull();

    await server.queueMessage(deviceId, { title: 'Bring water' });
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    await waitFor(() => expect(titles()).toEqual(['Bring water', 'Rain plan']));

    const alert = jest.spyOn(Alert, 'alert');
    fireEvent.press(screen.getByRole('button', { name: 'Clear all notifications' }));
    expect(alert).toHaveBeenCalledWith(
      'Clear all messages?',
      'Removes them from this phone’s inbox. Your admin’s send history is unchanged.',
      [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Clear all', style: 'destructive' })],
    );
    // The dialog's buttons are the third argument of the alert call. The test runs their handlers
    // itself, since nobody can tap a native dialog here.
    const buttons = alert.mock.calls[0]?.[2] as AlertButton[];
    // Cancel may come without a handler, hence the optional call; either way the list must stay as
    // it was.
    buttons[0]?.onPress?.();
    expect(titles()).toEqual(['Bring water', 'Rain plan']);

    buttons[1]?.onPress?.();
    expect(await screen.findByText('Nothing yet')).toBeTruthy();
    expect(screen.getByText('Messages from your admin show up here after the next sync.')).toBeTruthy();
    // The clear button and the swipe hint disappear with the last message, as there is nothing
    // left to clear.
    expect(screen.queryByRole('button', { name: 'Clear all notifications' })).toBeNull();
    expect(screen.queryByText('Swipe left on a message to clear it')).toBeNull();
    expect(await core.messages.NotifRepo.cached()).toEqual([]);
  });
});
