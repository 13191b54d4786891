// The home screen on the real core (Node platform) against the stand-in server.
import { act, render } from '@testing-library/react-native';
import { Stack, useLocalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen, testRouter, within } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Alert, RefreshControl, Text, type AlertButton } from 'react-native';

import { createOfflineMapPack } from '@/maps';
import { systemClock } from '@/platform/clock';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createCore, type Core } from '@/core/createCore';

import { UpdateBanner } from '@/ui/home/HomeCards';
import { HomeScreen } from '@/ui/home/HomeScreen';
import { useHomeData } from '@/ui/home/useHomeData';
import { SentScreen } from '@/ui/sent/SentScreen';
import { CoreProvider } from '@/ui/CoreProvider';
import { tileAreaForm } from '@/test/maps/helpers';
import { quietActWarnings, removePlatforms, screenPlatform, until } from '@/test/ui/helpers/screenCore';


/**
 * One server for the whole file. Between tests just its faults and its offered update are cleared,
 * so what a test publishes or assigns is not undone here; the tests that need a phone start from a
 * new phone().
 */
let server: SurveyServer;
beforeAll(async () => {
  server = await createSurveyServer({ log: () => undefined });
});
afterAll(async () => {
  await server.close();
  removePlatforms();
});
// Registers a beforeEach. It has to run again before each test, because restoreAllMocks below
// takes the console spy away together with the Alert one.
quietActWarnings();
// A mandatory update left on the server would block the forms of the next test, and a fault left
// behind would fail its requests.
afterEach(async () => {
  server.clearFaults();
  await server.clearUpdate();
  jest.restoreAllMocks();
});

/** A registered phone with the real core; the forms poll's interval is fired by hand. */
async function phone() {
  // `tick` holds the callback of the running interval and is null while there is none, so tests
  // can both fire the poll and see whether it is on.
  const poll = { tick: null as (() => void) | null, stopped: 0 };
  // Just the interval calls are replaced; the rest of the clock stays real. The fake keeps one
  // interval at a time and its clearInterval ignores the handle, so a second setInterval would
  // replace the first callback.
  const clock = {
    ...systemClock,
    setInterval: (callback: () => void) => {
      poll.tick = callback;
      return 1 as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: () => {
      poll.tick = null;
      poll.stopped++;
    },
  };
  const platform = screenPlatform({ clock });
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  // The order matters: the server registers this device id and returns the secret that the phone
  // then keeps for its later requests.
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
  await core.prefs.setRegistered(true);
  await core.prefs.setUserName('Ana Maria Cruz');
  // Publishes first, then assigns to this phone. A group left out is sent as null, and the default
  // document is a form without pages.
  const assign = async (surveyId: string, title: string, group?: string, json: Record<string, unknown> | string = { pages: [] }) => {
    await server.publishForm({ surveyId, title, version: 1, group: group ?? null, json });
    await server.assignForm(deviceId, surveyId);
  };
  return { platform, core, deviceId, poll, assign };
}

/** The interview route's stand-in: which form, and which of its unfinished interviews. */
function InterviewStandIn() {
  const { slug, draft } = useLocalSearchParams<{ slug: string; draft?: string }>();
  // Shows the route's parameters as text, so a test can read which interview was opened: "hh
  // house-2" for a stored draft, "hh (new)" when the path carries no draft.
  return <Text>{`Interview screen ${slug} ${draft ?? '(new)'}`}</Text>;
}

/** Home at the bottom of a stack, with stand-ins for the screens it pushes; real timers from then on. */
function openHome(core: Core) {
  // The layout holds no CoreProvider, so each route that needs the core wraps itself in one.
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => (
        <CoreProvider core={core}>
          <HomeScreen />
        </CoreProvider>
      ),
      notifications: () => <Text>Inbox screen</Text>,
      settings: () => <Text>Settings screen</Text>,
      'survey/[slug]': InterviewStandIn,
      sent: () => (
        <CoreProvider core={core}>
          <SentScreen />
        </CoreProvider>
      ),
    },
    { initialUrl: '/' },
  );
  // renderRouter switches jest to fake timers, so this has to come after it. With fake timers the
  // pauses in `until` would not pass by themselves and the core's real I/O would be waited for in
  // vain.
  jest.useRealTimers();
}

/**
 * getByRole throws when nothing or more than one thing matches, so a `press` also asserts that
 * exactly one such button is on the screen.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));

/** Captures the alert dialogs; `answer` presses a button of the latest one. */
function dialogs() {
  const shown: { title: string; text?: string; buttons: AlertButton[] }[] = [];
  // No dialog opens; the call is recorded. Missing buttons become an empty list, so tests can map
  // over them.
  jest.spyOn(Alert, 'alert').mockImplementation((title, text, buttons) => {
    shown.push({ title, text, buttons: buttons ?? [] });
  });
  // A dialog or button that is not there is passed over silently, so a wrong text shows up in the
  // expectations that follow, not here. act returns what onPress gives it to wait for, hence the
  // await at the callers.
  const answer = (text: string) => act(() => shown.at(-1)?.buttons.find((b) => b.text === text)?.onPress?.());
  return { shown, answer };
}

/**
 * Checks until the check passes, with plain real pauses in between. In this setup waitFor's
 * polling did not see the updates that land after the real core's I/O (a load after a discard).
 */

const pullDown = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

/**
 * The JSON text that addResponse queues. The response id is what tests use later to name the row,
 * as in markBlocked('r2', …).
 */
const ANSWER = (responseId: string, surveyId: string) =>
  JSON.stringify({ responseId, surveyId, surveyVersion: 1, answers: { q1: 'yes' } });

describe('home screen', () => {
  // Works through one home screen in order: list and badge, then the refused answer, then the
  // search. The search comes last because it hides forms that the earlier steps look for.
  it('lists the forms by group, searches, badges unread messages, and discards answers of a form gone from the phone', async () => {
    const { core, deviceId, assign } = await phone();
    await assign('hh', 'Household', 'Census');
    await assign('water', 'Water points');
    // This group is really called "Forms", the same words the screen uses as heading for forms
    // without a group.
    await assign('school', 'School visit', 'Forms');
    await assign('clinic', 'Clinic', 'Census');
    // Ten is the first count that the badge shortens: it shows 9+, while the button's label still
    // says 10 unread.
    for (let i = 1; i <= 10; i++) await server.queueMessage(deviceId, { title: `Note ${i}` });
    // No form with this id is published in these tests, so the server has nothing to match the
    // answer to and refuses it.
    await core.responseStore.addResponse(ANSWER('r-old', 'retired-form'));
    const { shown, answer } = dialogs();
    openHome(core);

    expect(await screen.findByText('Clinic')).toBeTruthy();
    expect(screen.getByText('VoRN Forms')).toBeTruthy();
    expect(screen.getByText('Hi, Ana')).toBeTruthy();
    expect(screen.getByText('4 forms on this phone')).toBeTruthy();
    // Headings follow the first form of each group: Household opens Census, Water points opens the
    // "Forms" for no group, School visit the group of that name. Clinic joins Census and adds no
    // heading.
    expect(screen.getAllByText(/^(Census|Forms)$/).map((node) => node.props.children)).toEqual(['Census', 'Forms', 'Forms']);
    expect(within(button('Notifications, 10 unread')).getByText('9+')).toBeTruthy();
    expect(button('Settings')).toBeTruthy();

    // The pass sent the answer of the unknown form, and the server refused it for good.
    expect(await screen.findByText('1 answer can’t upload')).toBeTruthy();
    expect(screen.getByText('That form does not exist on the server (or was a test queue item).')).toBeTruthy();
    expect(screen.getByText('retired-form · 1')).toBeTruthy();
    press('Discard');
    expect(shown.at(-1)?.title).toBe('Discard stuck answers?');
    expect(shown.at(-1)?.text).toBe(
      'That form does not exist on the server (or was a test queue item).\n\nThis removes 1 answer from this phone only. The survey server never received it.',
    );
    expect(shown.at(-1)?.buttons.map((b) => [b.text, b.style])).toEqual([['Keep', 'cancel'], ['Discard', 'destructive']]);
    // Nothing has been removed until this press; the dialog before it just asks.
    await answer('Discard');
    expect(await screen.findByText('Discarded 1 stuck answer.')).toBeTruthy();
    await until(() => expect(screen.queryByText('1 answer can’t upload')).not.toBeOnTheScreen());
    // The queue itself is read too, since a card that is gone from the screen does not prove that
    // the row is gone from the phone.
    expect(await core.responseStore.pendingSummaries()).toEqual([]);

    // Household's title does not contain "census"; it is found by its group, with the spaces
    // trimmed and the case ignored.
    fireEvent.changeText(screen.getByLabelText('Search forms'), '  CENSUS ');
    expect(screen.getByText('Household')).toBeTruthy();
    expect(screen.queryByText('Water points')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Search forms'), 'nothing like it');
    expect(screen.getByText('No forms match that search')).toBeTruthy();
    expect(screen.getByText('Try another name, or clear the search.')).toBeTruthy();
    // More than one button may carry this name while nothing matches, so the last one in the tree
    // is taken.
    fireEvent.press(screen.getAllByRole('button', { name: 'Clear search' }).at(-1)!);
    expect(screen.getByText('Water points')).toBeTruthy();
    expect(screen.getByLabelText('Search forms').props.value).toBe('');
  });

  // Runs offline from the first render, so counts change by what the test deletes and not by an
  // upload that gets through.
  it('shows unfinished interviews and waiting answers on a card, lists the interviews to continue or delete, and opens the upload sheet', async () => {
    const { core, platform, assign } = await phone();
    await assign('hh', 'Household');
    await assign('water', 'Water points');
    // The forms must be on the phone before the network goes off below, or the home would have
    // none to list.
    await core.surveyRepo.syncForms();
    const drafts = core.surveyRepo.drafts;
    // Started an hour earlier and saved first, so it is the older change. The next draft has no
    // label, which makes its row go by its start time instead.
    await drafts.save('hh', 'house-1', { text: '{"q1":"a"}', label: 'Maria Santos', startedAt: new Date(Date.now() - 3_600_000).toISOString(), responseId: '' });
    await drafts.save('hh', 'house-2', { text: '{"q1":"b"}', label: '', startedAt: new Date().toISOString(), responseId: '' });
    await core.responseStore.addResponse(ANSWER('r1', 'hh'));
    await core.responseStore.addResponse(ANSWER('r2', 'water'));
    // Water points now has a refused answer while it is still listed. That gives it the "can’t
    // upload" button and keeps it off the card for stuck answers.
    await core.responseStore.markBlocked('r2', 'This form is no longer assigned to this phone.');
    // Has to come before openHome; online, the screen's own pass could send r1 and the "1 waiting"
    // below would not hold.
    platform.network.setConnected(false);
    const { shown, answer } = dialogs();
    openHome(core);

    const draftCard = await screen.findByRole('button', { name: 'Household, Open form · 2 unfinished' });
    expect(within(draftCard).getByText('Open form · 2 unfinished')).toBeTruthy();
    expect(button('Upload status, 1 waiting')).toBeTruthy();
    expect(screen.getByText('Upload status · 1 waiting')).toBeTruthy();
    // Refused answers of a listed form count neither as waiting nor as stuck, but have their own button.
    expect(screen.getByText('Upload status · 1 can’t upload')).toBeTruthy();
    // The pattern asks for the word "answer", as in "1 answer can’t upload". The button text
    // "Upload status · 1 can’t upload" lacks it and so does not match.
    expect(screen.queryByText(/answers? can’t upload$/)).toBeNull();
    expect(screen.getByText('Offline — answers stay on this phone and are sent when online.')).toBeTruthy();

    // A tap offers the unfinished interviews, the one changed last first, and a new one.
    fireEvent.press(draftCard);
    expect(await screen.findByText('Unfinished interviews')).toBeTruthy();
    expect(await screen.findByText('2 unfinished')).toBeTruthy();
    // The labels are read in tree order, so the comparison below checks the sorting as well:
    // house-2, saved last, comes before Maria Santos.
    const rows = screen.getAllByRole('button', { name: /^Continue / }).map((row) => row.props.accessibilityLabel as string);
    expect(rows).toEqual([
      expect.stringMatching(/^Continue Started today \d\d:\d\d, Last changed today \d\d:\d\d$/),
      expect.stringMatching(/^Continue Maria Santos, Last changed today \d\d:\d\d$/),
    ]);
    expect(screen.getAllByText(/^Last changed today \d\d:\d\d$/)).toHaveLength(2);
    press('Delete Maria Santos');
    expect(shown.at(-1)).toMatchObject({
      title: 'Delete this interview?',
      text: '“Maria Santos” and its photos are deleted from this phone. It was never sent, so this cannot be undone.',
    });
    expect(shown.at(-1)?.buttons.map((b) => [b.text, b.style])).toEqual([['Cancel', 'cancel'], ['Delete', 'destructive']]);
    await answer('Delete');
    await until(() => expect(screen.queryByRole('button', { name: /^Continue Maria Santos/ })).not.toBeOnTheScreen());
    // The store is asked as well: one of the two drafts is left, and the card's count must follow
    // it.
    expect(await drafts.count('hh')).toBe(1);
    expect(await screen.findByText('Open form · 1 unfinished')).toBeTruthy();
    press(/^Continue Started today/);
    expect(await screen.findByText('Interview screen hh house-2')).toBeTruthy();
    // Back on the home, the card is pressed again to open the list anew, this time for an
    // interview without a draft id.
    act(() => testRouter.back());
    press('Household, Open form · 1 unfinished');
    press('Start new interview');
    expect(await screen.findByText('Interview screen hh (new)')).toBeTruthy();
    act(() => testRouter.back());
    await until(() => expect(screen.queryByText('Unfinished interviews')).not.toBeOnTheScreen());

    press('Upload status, 1 waiting');
    expect(await screen.findByText('1 answer waiting')).toBeTruthy();
    expect(screen.getByText('Waiting to send answers when online')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await until(() => expect(screen.queryByText('1 answer waiting')).not.toBeOnTheScreen());

    press('Upload status, 1 can’t upload');
    expect(await screen.findByText('This form is no longer assigned to this phone.')).toBeTruthy();
    press('Delete unsent from this phone');
    expect(shown.at(-1)?.text).toBe(
      'Permanently removes these unsent answers and their photos from this phone. Answers the survey server already has are not touched.',
    );
    await answer('Delete from phone');
    await until(() => expect(screen.queryByText('Upload status · 1 can’t upload')).not.toBeOnTheScreen());
    expect(screen.queryByText('Delete unsent from this phone')).toBeNull();
    // Deleting the refused answer of Water points must leave Household's waiting one alone.
    expect((await core.responseStore.pendingSummaries()).map((s) => s.surveyId)).toEqual(['hh']);
  });

  // Follows one form from two drafts down to none. While a draft is left the form stays listed
  // though the server no longer assigns it; with the last draft it goes.
  it('keeps a form that leaves the list with its unfinished interviews, to finish or delete, and starts no new one', async () => {
    const { core, deviceId, assign } = await phone();
    await assign('hh', 'Household');
    await assign('water', 'Water points');
    // Brings the form onto the phone while it is still assigned. After unassignForm a sync would
    // no longer hand it over, and the drafts would have no form to belong to.
    await core.surveyRepo.syncForms();
    const drafts = core.surveyRepo.drafts;
    await drafts.save('hh', 'house-1', { text: '{}', label: 'Maria Santos', startedAt: new Date().toISOString(), responseId: '' });
    await drafts.save('hh', 'house-2', { text: '{}', label: 'Jose Reyes', startedAt: new Date().toISOString(), responseId: '' });
    // Changed on the server alone. The phone learns of it from the refresh that the home makes
    // when it opens.
    await server.unassignForm(deviceId, 'hh');
    const { shown, answer } = dialogs();
    openHome(core);

    const card = await screen.findByRole('button', { name: 'Household, Open form · 2 unfinished, No longer assigned — finish or delete these interviews' });
    expect(within(card).getByText('No longer assigned — finish or delete these interviews')).toBeTruthy();
    // Both still count: Water points, which is assigned, and Household, which is kept for its
    // drafts.
    expect(screen.getByText('2 forms on this phone')).toBeTruthy();
    fireEvent.press(card);
    expect(await screen.findByText('2 unfinished')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start new interview' })).toBeNull();
    expect(screen.getByText('This form is no longer assigned to this phone: finish or delete these interviews. No new interview of it can start.')).toBeTruthy();
    press(/^Continue Jose Reyes/);
    expect(await screen.findByText('Interview screen hh house-2')).toBeTruthy();
    act(() => testRouter.back());

    press('Household, Open form · 2 unfinished, No longer assigned — finish or delete these interviews');
    // findByRole, since the rows are read from the phone after the sheet opens.
    fireEvent.press(await screen.findByRole('button', { name: 'Delete Maria Santos' }));
    await answer('Delete');
    expect(await screen.findByText('Open form · 1 unfinished')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The last one goes: so does the form.
    press('Household, Open form · 1 unfinished, No longer assigned — finish or delete these interviews');
    fireEvent.press(await screen.findByRole('button', { name: 'Delete Jose Reyes' }));
    expect(shown.at(-1)?.title).toBe('Delete this interview?');
    await answer('Delete');
    expect(await screen.findByText('No unfinished interviews left.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await until(() => expect(screen.queryByText('Household')).not.toBeOnTheScreen());
    expect(screen.getByText('1 form on this phone')).toBeTruthy();
    // The stored list must have dropped the form too, or it would come back the next time the home
    // reads it.
    expect(await core.surveyRepo.cachedForms()).toEqual([expect.objectContaining({ slug: 'water', noLongerAssigned: false })]);
  });

  // The update is offered before the home opens and withdrawn halfway, so one form card is seen
  // both blocked and free.
  it('offers an update and blocks forms while it is required; a new message shows its card and opens the inbox', async () => {
    const { core, deviceId, platform, assign } = await phone();
    await assign('hh', 'Household');
    await server.offerUpdate({ versionCode: 7, versionName: '2.1.0', mandatory: true });
    openHome(core);

    expect(await screen.findByText('Update 2.1.0 available (required)')).toBeTruthy();
    // The phone fetches the package itself and opens the installer once it is the offered one.
    press('Download');
    // The file name carries the version code, 7, not the version name 2.1.0. Fetching runs in the
    // background, so the installer's list is polled.
    await until(() => expect(platform.installer.installed.map((p) => p.uri)).toEqual([expect.stringMatching(/\/updates\/vorn-7\.apk$/)]));
    expect(platform.opened).toEqual([]);
    // The card's label gains "Update required", and a press gives a status line instead of a
    // route.
    press('Household, Open form, Update required');
    expect(await screen.findByText('Install the required update before starting a form.')).toBeTruthy();
    expect(screen.queryByText(/^Interview screen /)).toBeNull();

    await server.queueMessage(deviceId, { title: 'Team meeting', body: 'Monday at the plaza' });
    // The message and the withdrawn update both have to be on the server before the pull, so that
    // this refresh brings the two together.
    await server.clearUpdate();
    pullDown();
    // Read straight after the pull, with no await between: the spinner has to be on before the
    // network work ends.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await until(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    const card = await screen.findByRole('button', { name: 'New message: Team meeting. Monday at the plaza. Tap to open' });
    expect(within(card).getByText('Monday at the plaza')).toBeTruthy();
    expect(within(card).getByText('Tap to open')).toBeTruthy();
    expect(button('Notifications, 1 unread')).toBeTruthy();
    expect(screen.queryByText(/^Update /)).toBeNull();
    expect(screen.queryByText('Update required')).toBeNull();
    fireEvent.press(card);
    expect(await screen.findByText('Inbox screen')).toBeTruthy();
    act(() => testRouter.back());
    // The inbox here is just a line of text and marks nothing as read, so the home itself has to
    // take the card away once it was opened.
    await until(() => expect(screen.queryByText('Team meeting')).not.toBeOnTheScreen());

    // With the block lifted, the form opens.
    press('Household, Open form');
    expect(await screen.findByText('Interview screen hh (new)')).toBeTruthy();
  });

  // The requests are held at the server, which makes the overlap of reloads certain instead of a
  // matter of timing.
  it('waits for assignments, polls the forms, runs one reload at a time, and shows the unpublished reason', async () => {
    const { core, deviceId, poll } = await phone();
    openHome(core);

    expect(await screen.findByText('No forms yet')).toBeTruthy();
    expect(screen.getByText('Waiting for assignments')).toBeTruthy();
    expect(screen.getByText('They appear here as soon as your admin assigns one. Pull down to check now.')).toBeTruthy();
    expect(screen.queryByLabelText('Search forms')).toBeNull();
    expect(button('Notifications')).toBeTruthy();
    // The poll runs while there is no form to show; the end of this test checks that it stops once
    // one arrives.
    await until(() => expect(poll.tick).not.toBeNull());

    // Published and then unpublished, the form is known to the server and can be assigned, but
    // there is no published version to hand out.
    await server.publishForm({ surveyId: 'draft-only', title: 'Not yet', version: 1, json: {} });
    await server.unpublishForm('draft-only');
    await server.assignForm(deviceId, 'draft-only');
    // The hold has to be in place before the tick that sends the request. Its promise resolves
    // when the request arrives, and the request stays open until release().
    const held = server.holdRequest({ n: 1, moment: 'before', endpoint: 'getForms', deviceId });
    act(() => poll.tick?.());
    const request = await held;
    // Three more ticks while that reload runs make one more reload, not three.
    act(() => {
      poll.tick?.();
      poll.tick?.();
      poll.tick?.();
    });
    // Set up before the first request is let go; the queued reload starts as soon as that one ends
    // and could otherwise slip past.
    const next = server.holdRequest({ n: 1, moment: 'before', endpoint: 'getForms', deviceId });
    request.release();
    (await next).release();
    expect(await screen.findByText('A form is assigned but not published yet. Ask your admin to publish it.')).toBeTruthy();
    const third = server.holdRequest({ n: 1, moment: 'before', endpoint: 'getForms', deviceId });
    // Four ticks in all should give two requests. setTimeout passes 'none' to resolve after 300
    // ms, so the race yields 'third' just if another getForms arrives within that time.
    const raced = await Promise.race([third.then(() => 'third'), new Promise((resolve) => setTimeout(resolve, 300, 'none'))]);
    expect(raced).toBe('none');
    // Lets go of the third hold, which would otherwise catch the request of the next tick and keep
    // the published form from showing.
    server.releaseHeld();

    await server.publishForm({ surveyId: 'draft-only', title: 'Now published', version: 1, json: {} });
    act(() => poll.tick?.());
    expect(await screen.findByText('Now published')).toBeTruthy();
    expect(screen.getByText('1 form on this phone')).toBeTruthy();
    // With a form on the phone the interval is cleared, which the fake clock shows as null.
    await until(() => expect(poll.tick).toBeNull());
  });

  // Switches between two causes, a server that fails and a phone without network, and checks that
  // each has its own line and that the lines do not appear together.
  it('says when the forms refresh reaches no survey server, until a refresh gets through; plain offline is not that', async () => {
    const { core, platform, assign } = await phone();
    await assign('hh', 'Household');
    // Saves the form before the fault is set; the line claims to show saved forms, so there must
    // be one.
    await core.surveyRepo.syncForms();
    const line = 'Can’t reach the survey server — showing the saved forms.';
    // The fault is set for getForms alone.
    server.setFault('getForms', 'html500');
    openHome(core);
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText('Household')).toBeTruthy();

    // The fault is still set. Without a network the phone cannot know about the server, so the
    // offline line must take the place of the other.
    platform.network.setConnected(false);
    pullDown();
    expect(await screen.findByText('Offline — answers stay on this phone and are sent when online.')).toBeTruthy();
    expect(screen.queryByText(line)).toBeNull();

    platform.network.setConnected(true);
    pullDown();
    expect(await screen.findByText(line)).toBeTruthy();
    // Clearing the fault changes nothing on the screen by itself; the line goes with the next
    // refresh that gets through.
    server.clearFaults();
    pullDown();
    await until(() => expect(screen.queryByText(line)).not.toBeOnTheScreen());
  });

  it('after an interview says the answer is saved and uploading, then how the pass went, and counts what was sent today', async () => {
    const { core, platform, deviceId, assign } = await phone();
    assign('hh', 'Household');
    openHome(core);
    expect(await screen.findByText('Sent today: 0')).toBeTruthy();

    // The interview's submit queues the answer and starts its pass, as the session does.
    await core.responseStore.addResponse(ANSWER('r1', 'hh'), { label: 'Maria Santos' });
    // Holds the upload open so that the "uploading" text stays long enough to be seen.
    const held = server.holdRequest({ n: 1, moment: 'before', endpoint: 'submitResponses', deviceId });
    // Not awaited here: the pass cannot end while the server holds its request, so waiting for it
    // now would block the test.
    const pass = core.runSync('after-submit');
    const request = await held;
    expect(await screen.findByText('Answer saved — uploading…')).toBeTruthy();
    request.release();
    await pass;
    expect(await screen.findByText('1 answer sent.')).toBeTruthy();
    expect(await screen.findByText('Sent today: 1')).toBeTruthy();
    expect(screen.queryByText('Answer saved — uploading…')).toBeNull();

    // A later pass makes that result old news: the home does not keep showing it.
    await act(() => core.runSync('network-online'));
    await until(() => expect(screen.queryByText('1 answer sent.')).toBeNull());

    // Offline, the result says the answer waits on the phone, once.
    platform.network.setConnected(false);
    await core.responseStore.addResponse(ANSWER('r2', 'hh'));
    await act(() => core.runSync('after-submit'));
    // The result of the pass and the home's own offline line have the same words; the screen must
    // show them once, not twice.
    expect(await screen.findAllByText('Offline — answers stay on this phone and are sent when online.')).toHaveLength(1);
    pullDown();
    await until(() => expect(screen.queryByText('1 answer sent.')).not.toBeOnTheScreen());

    // The line opens what was sent: today's answer, with its form, label and time.
    fireEvent.press(screen.getByRole('link', { name: 'Sent today: 1. Show what was sent' }));
    expect(await screen.findByText('Maria Santos')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Household')).toBeTruthy();
    expect(screen.getByText(/^Sent \d\d:\d\d · no photos$/)).toBeTruthy();
  });

  // The form needs its map before it starts, so the download cannot be skipped, and the form has
  // to open by itself once the map is there.
  it('asks for the street map, shows the download banner, then opens the form', async () => {
    const { core, platform, assign } = await phone();
    // The area is 3 tiles wide and 2 high, which is where the 6 in the progress text comes from.
    const area = JSON.parse(tileAreaForm(15, 27400, 15200, 3, 2));
    // The spread keeps the area and changes just the flag; the undefined group becomes null in
    // `assign`.
    await assign('mapped', 'Mapped form', undefined, { ...area, offlineMap: { ...area.offlineMap, requiredBeforeStart: true } });
    // A pack of its own, to set the pause between tiles. At 150 ms the six tiles take long enough
    // to see the banner and to tap the card meanwhile; without a pause the download could be over
    // first.
    const maps = createOfflineMapPack({
      files: core.files,
      http: platform.http,
      clock: platform.clock,
      constants: platform.constants,
      settings: { tileHost: server.url, tilePauseMs: 150, failedAttemptPauseMs: 0 },
    });
    const { shown, answer } = dialogs();
    // The same core with the map pack swapped, so the home and the checks below ask the same pack.
    openHome({ ...core, maps });

    // The home offers the missing map, as the form page's notice says; offline it says when it can come.
    expect(await screen.findByText('Mapped form: the street map is not on this phone.')).toBeTruthy();
    expect(button('Download map')).toBeTruthy();
    const later = 'Offline — the street map can be downloaded when you have signal.';
    expect(screen.queryByText(later)).toBeNull();
    platform.network.setConnected(false);
    pullDown();
    expect(await screen.findByText(later)).toBeTruthy();
    platform.network.setConnected(true);
    pullDown();
    await until(() => expect(screen.queryByText(later)).not.toBeOnTheScreen());
    fireEvent.press(await screen.findByRole('button', { name: 'Mapped form, Open form' }));
    // Exactly one dialog: the earlier refreshes and the notice about the missing map must not have
    // asked anything by themselves.
    await until(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({
      title: 'Download street map?',
      text: 'About <1 MB of street map for this form’s map question, kept on this phone to use without signal. This form needs the map before it can start.',
    });
    expect(shown[0]?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Download']);
    await answer('Download');
    // Any single digit will do, since the count moves on while the screen is polled.
    expect(await screen.findByText(/^Downloading map… \d \/ 6 tiles$/)).toBeTruthy();
    // A tap during the download is answered with a message. The interview that shows up afterwards
    // belongs to the first tap, which opens the form when the map is complete.
    press('Mapped form, Open form');
    expect(await screen.findByText('Map download in progress.')).toBeTruthy();
    expect(await screen.findByText('Interview screen mapped (new)')).toBeTruthy();
    // The status is asked with the form's own document, so READY means the stored map fits the
    // area this form has now.
    expect(await maps.status('mapped', await core.surveyRepo.formJson('mapped'))).toBe('READY');
    act(() => testRouter.back());
    await until(() => expect(screen.queryByText('Mapped form: the street map is not on this phone.')).not.toBeOnTheScreen());
  });

  // Two loads overlap: the older reads one waiting answer and is held, the newer reads none and
  // finishes. When the older one ends last, its outdated list must be dropped.
  it('shows what the newest load of its lists read when an older load ends after it', async () => {
    const { core, platform, assign } = await phone();
    await assign('hh', 'Household');
    await core.surveyRepo.syncForms();
    await core.responseStore.addResponse(ANSWER('r1', 'hh'));
    platform.network.setConnected(false);
    // Keeps the hook's latest result outside React, so the test can call loadLists and read
    // `loaded` itself.
    const seen: { home: ReturnType<typeof useHomeData> | null } = { home: null };
    function Lists() {
      const data = useHomeData(core);
      useEffect(() => {
        seen.home = data;
      });
      return <Text>{`${data.summaries.length} forms waiting`}</Text>;
    }
    renderRouter({ _layout: () => <Stack screenOptions={{ headerShown: false }} />, index: Lists }, { initialUrl: '/' });
    jest.useRealTimers();
    await until(() => expect(screen.getByText('1 forms waiting')).toBeTruthy());
    // The first load must be over before the spy is set, or it would be the one that gets held.
    await until(() => expect(seen.home?.loaded).toBe(true));

    // The next read of the waiting answers is held after it has read them, as a slow disk would hold it.
    const read = core.responseStore.pendingSummaries.bind(core.responseStore);
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => (reached = resolve));
    let held = false;
    // Holds the first call alone, and after it has read, so that it carries the old list. Later
    // calls pass straight through. `release` is set in the same synchronous stretch as reached(),
    // so it is the real one by the time `holding` has been awaited.
    jest.spyOn(core.responseStore, 'pendingSummaries').mockImplementation(async () => {
      const summaries = await read();
      if (held) return summaries;
      held = true;
      reached();
      await new Promise<void>((resolve) => (release = resolve));
      return summaries;
    });
    // Not awaited, as it cannot end before release().
    const older = seen.home!.loadLists(true);
    await holding;
    // The answer goes, and a newer load shows it gone while the older one still holds what it read.
    await core.responseStore.discardOrphanPending(new Set());
    await act(() => seen.home!.loadLists(true));
    await until(() => expect(screen.getByText('0 forms waiting')).toBeTruthy());
    release();
    // The older load is waited for to its end; without that the last check could pass before the
    // outdated list had a chance to be shown.
    await act(() => older);
    expect(screen.getByText('0 forms waiting')).toBeTruthy();
  });
});

// The counterpart of the update that installs: the download works, but its content does not fit
// the offer, and the banner has to return to a state that allows another try.
it('an update package that is not the offered one is refused in words, and Download can be tapped again', async () => {
  const { core, platform } = await phone();
  // The offer names a hash that the served package does not have, so the comparison after the
  // download fails.
  await server.offerUpdate({ versionCode: 8, versionName: '2.2.0', sha256: 'b'.repeat(64) });
  openHome(core);
  expect(await screen.findByText('Update 2.2.0 available')).toBeTruthy();
  press('Download');
  expect(
    await screen.findByText('The downloaded update is not the one the server offered, so it was not installed. Try again; if this happens again, tell your supervisor.'),
  ).toBeTruthy();
  // Refused means the installer was not called at all, not that it was called and then failed.
  expect(platform.installer.installed).toEqual([]);
  expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
});

// Renders the banner alone, without server or core. Even a mandatory offer gets no Download button
// when canInstall is false.
it('in the browser app the update banner says where to install, with no download to tap', () => {
  const offer = { versionCode: 7, versionName: '2.1.0', url: 'https://x.example/app.apk', sizeBytes: 0, sha256: 'a'.repeat(64), notes: '', mandatory: true };
  const onDownload = jest.fn();
  render(<UpdateBanner offer={offer} canInstall={false} onDownload={onDownload} />);
  expect(screen.getByText('Update 2.1.0 available (required)')).toBeTruthy();
  expect(screen.getByText('Install this update from the app on a phone; the browser app cannot install it.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
});
