/*
 * Runs the settings screen on the real core and the Node platform against a local survey server,
 * and compares what the screen says with what the phone stored and what the server holds. `phone`
 * builds a core with its own device id, `openSettings` mounts the screen on top of a small home
 * route, and the helpers after it work the pickers and the save button. Failures are made with
 * server faults, short time limits or an unreachable address. The server is shared by all the
 * tests, so its faults are cleared after each one.
 */
import * as Clipboard from 'expo-clipboard';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, testRouter, waitFor, within } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';
import { Alert, Modal, Share, StyleSheet, Text, type AlertButton } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { DEFAULT_API_URL } from '@/device/config';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createCore, type CoreOptions } from '@/core/createCore';
import { SettingsScreen } from '@/ui/settings/SettingsScreen';
import type { Http } from '@/platform/types';
import { nodeHttp } from '@/test/ui/helpers/nodeHttp';
import { removePlatforms, screenPlatform, until } from '@/test/ui/helpers/screenCore';
import { CoreProvider } from '@/ui/CoreProvider';

// The clipboard is the phone's edge.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * The codes the phone and the server store for a place; the pickers show and search its name.
 */
const ILOCOS_NORTE = '0102800000';
const BACARRA = '0102802000';
const LA_UNION = '0103300000';
const WAITING = 'Location waiting to reach the server';

let server: SurveyServer;
// A web server that is no survey server: every path is an HTML "not found" page.
let website: Server;
let websiteUrl = '';
beforeAll(async () => {
  server = await createSurveyServer({ log: () => undefined });
  website = createServer((_request, response) => response.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not Found</h1>'));
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address below must therefore be read after this wait.
  await new Promise<void>((resolve) => website.listen(0, '127.0.0.1', resolve));
  websiteUrl = `http://127.0.0.1:${(website.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => website.close(resolve));
  await server.close();
  removePlatforms();
});
// A fault stays set on the shared server until it is cleared, and a spy stays in place until it is
// restored. Either would otherwise leak into the next test.
afterEach(() => {
  server.clearFaults();
  jest.restoreAllMocks();
});

type Core = ReturnType<typeof createCore>;

/** A phone on the stand-in server with the real core on the Node platform; registered unless told. */
async function phone(register = true, limits?: CoreOptions['limits'], plainHttpAllowed = true) {
  // The built-in address is a real server's: here it is unreachable at once.
  const http: Http = {
    // Matched by prefix, so every path under the built-in address is refused, the same way `fetch`
    // reports a lost network. Other addresses reach the local servers through real requests.
    postJson: (url, body, options) =>
      url.startsWith(DEFAULT_API_URL) ? Promise.reject(new TypeError('Network request failed')) : nodeHttp.postJson(url, body, options),
    postBytes: (url, bytes, options) =>
      url.startsWith(DEFAULT_API_URL) ? Promise.reject(new TypeError('Network request failed')) : nodeHttp.postBytes(url, bytes, options),
    getBytes: nodeHttp.getBytes,
  };
  const base = screenPlatform({ http });
  // Copies the platform's constants with the one switch changed, so a test can act as a build that
  // does not allow plain http.
  const platform = { ...base, constants: { ...base.constants, plainHttpAllowed } };
  const core = createCore(platform, { limits });
  // Until this is set, the core would use the built-in address, which the requests above refuse.
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  if (register) {
    // Registration has two halves: the server knows the device and hands out a secret, and the
    // phone keeps that secret and its own registered flag.
    await core.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
    await core.prefs.setRegistered(true);
  }
  // Reads the location afresh from the server on each call. A device that is not there and a
  // location that is not set both come out as null.
  const onServer = async () => {
    const device = (await server.devices()).find((d) => d.deviceId === deviceId);
    return { province: device?.province ?? null, municipality: device?.municipality ?? null };
  };
  return { core, deviceId, onServer };
}

/** Home at the bottom of the stack, settings pushed over it; real timers from then on. */
async function openSettings(core: Core) {
  renderRouter(
    {
      // A plain stack with two routes stands in for the app's own, so “Back” has a home to return
      // to.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>Home</Text>,
      settings: () => (
        <CoreProvider core={core}>
          <SettingsScreen />
        </CoreProvider>
      ),
    },
    { initialUrl: '/' },
  );
  // `renderRouter` switches fake timers on. The screen's requests and time limits need real time,
  // so this must come after it and before settings mounts.
  jest.useRealTimers();
  testRouter.push('/settings');
  // The address is read from storage after the screen mounts. Waiting for it keeps a test from
  // pressing buttons before the stored values are there.
  expect(await screen.findByText(server.baseUrl)).toBeTruthy();
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/** Taps a row of the open picker. */
function pressInPicker(name: string) {
  // There is more than one picker modal in the tree, open or not, so the visible one is sought and
  // the press is kept inside it.
  const [open] = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible === true);
  if (!open) throw new Error('no picker open');
  fireEvent.press(within(open).getByRole('button', { name }));
}

/** Opens a picker from its row, searches, and taps the one place found. */
function pick(row: RegExp, search: string, place: string) {
  // The row is matched by a pattern because its accessible name starts with the label and then
  // goes on with the current choice.
  press(row);
  fireEvent.changeText(screen.getByPlaceholderText('Search…'), search);
  pressInPicker(place);
}

/** Saves the location and gives the alert that ends the save. */
async function save(alert: jest.SpyInstance) {
  // Earlier alerts may already be on the spy, so the wait is for exactly one more than before; the
  // newest call is then the one that ended this save.
  const before = alert.mock.calls.length;
  press('Save location');
  await waitFor(() => expect(alert.mock.calls.length).toBe(before + 1));
  return alert.mock.calls.at(-1);
}

describe('settings screen', () => {
  it('shows the device code as text and QR code, copies and shares it, and shows the running version', async () => {
    const { core, deviceId } = await phone();
    const alert = jest.spyOn(Alert, 'alert');
    // Sharing is answered at once, so no system sheet is needed.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await openSettings(core);

    expect(screen.getByText(deviceId)).toBeTruthy();
    expect(screen.UNSAFE_getByType(QRCode).props).toMatchObject({ value: deviceId, size: 180 });
    expect(screen.getByText('App 1.0.0 (1)')).toBeTruthy();
    // A registered phone has no use for the scanner; the next test covers the phone that does.
    expect(screen.queryByRole('button', { name: 'Scan a code' })).toBeNull();

    press('Copy');
    // The alert follows the asynchronous clipboard write, so it has to be waited for.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Copied', 'Device ID copied to clipboard.'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(deviceId);
    press('Share');
    expect(share).toHaveBeenCalledWith({ message: deviceId, title: 'VoRN Device ID' });

    press('Back');
    expect(await screen.findByText('Home')).toBeTruthy();
  });

  // Pressing the button leaves settings for the route at `/`, which in the app is where
  // registration is shown.
  it('offers the scanner while the phone is not registered', async () => {
    const { core } = await phone(false);
    await openSettings(core);
    press('Scan a code');
    expect(await screen.findByText('Home')).toBeTruthy();
  });

  it('picks a province and a municipality from the searchable lists', async () => {
    const { core } = await phone();
    const alert = jest.spyOn(Alert, 'alert');
    await openSettings(core);

    // Without a province there is no list to choose from, so the press gives an alert instead of a
    // picker.
    press(/^Municipality \/ city/);
    expect(alert).toHaveBeenCalledWith('Pick a province first');

    // Spaces around the search text and its letter case must not matter.
    pick(/^Province/, '  ilocos NORTE ', 'Ilocos Norte');
    // A row's label and value are separate texts that are joined without a space when read as one,
    // hence “ProvinceIlocos Norte”.
    expect(screen.getByRole('button', { name: /^Province/ })).toHaveTextContent('ProvinceIlocos Norte');
    pick(/^Municipality \/ city/, 'bacarra', 'Bacarra');
    expect(screen.getByRole('button', { name: /^Municipality/ })).toHaveTextContent('Municipality / cityBacarra');

    // The search starts empty again, and a new province empties the municipality.
    press(/^Province/);
    expect(screen.getByPlaceholderText('Search…').props.value).toBe('');
    fireEvent.changeText(screen.getByPlaceholderText('Search…'), 'la union');
    pressInPicker('La Union');
    expect(screen.getByRole('button', { name: /^Municipality/ })).toHaveTextContent('Municipality / city— Not set —');

    press(/^Province/);
    pressInPicker('— Not set —');
    expect(screen.getByRole('button', { name: /^Province/ })).toHaveTextContent('Province— Not set —');
    // Nothing was saved.
    expect(await core.prefs.deviceProvince()).toBe('');
  });

  it('finds Metro Manila by “Metro”, “Manila” or “NCR”, and saves a capital city with its barangays from the server', async () => {
    const { core, onServer } = await phone();
    const alert = jest.spyOn(Alert, 'alert');
    await openSettings(core);

    press(/^Province/);
    const search = screen.getByPlaceholderText('Search…');
    // Each entry replaces the one before it in the same open picker, so the list must be filtered
    // anew every time.
    for (const text of ['Metro', ' manila ', 'NCR']) {
      fireEvent.changeText(search, text);
      const [open] = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible === true);
      // "Close", "— Not set —" and the one province found.
      expect(within(open!).getAllByRole('button').map((row) => row.props.accessibilityLabel ?? '')).toHaveLength(3);
      expect(within(open!).getByRole('button', { name: 'Metro Manila' })).toBeTruthy();
    }
    pressInPicker('Metro Manila');
    press(/^Municipality/);
    fireEvent.changeText(screen.getByPlaceholderText('Search…'), 'pateros');
    // Found but not picked: the municipality list of Metro Manila holds Pateros as well as the
    // cities.
    expect(screen.getByRole('button', { name: 'Pateros' })).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Search…'), 'quezon');
    pressInPicker('Quezon City');
    // The number in the message comes from the barangay list fetched for the saved city, so it
    // shows that the list arrived along with the profile.
    expect(await save(alert)).toEqual(['Saved', 'Province and municipality updated. 142 barangays ready for forms.']);
    expect(await onServer()).toEqual({ province: '1300000000', municipality: '1381300000' });
    expect(await core.prefs.deviceMunicipality()).toBe('1381300000');
  });

  it('asks “Save this location?” when left with a location picked but not saved', async () => {
    const { core, onServer } = await phone();
    const shown: { title: string; buttons: AlertButton[] }[] = [];
    // Keeps each dialog instead of showing it, so the test can read its buttons and later press
    // one.
    jest.spyOn(Alert, 'alert').mockImplementation((title, _text, buttons) => void shown.push({ title, buttons: buttons ?? [] }));
    // Answers the newest dialog by calling the button's own handler inside `act`, which lets the
    // screen settle first. A button that is not there presses nothing.
    const answer = (text: string) => act(() => shown.at(-1)?.buttons.find((b) => b.text === text)?.onPress?.());
    await openSettings(core);

    // Nothing picked: leaving asks nothing.
    press('Back');
    expect(await screen.findByText('Home')).toBeTruthy();
    expect(shown).toEqual([]);

    testRouter.push('/settings');
    expect(await screen.findByText(server.baseUrl)).toBeTruthy();
    pick(/^Province/, 'ilocos norte', 'Ilocos Norte');
    press('Back');
    expect(shown.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
      ['Save this location?', ['Keep editing', 'Don’t save', 'Save']],
    ]);
    // Staying must keep the unsaved pick, not only the screen.
    await answer('Keep editing');
    expect(screen.getByRole('button', { name: /^Province/ })).toHaveTextContent('ProvinceIlocos Norte');

    // The pick is still unsaved, so leaving asks a second time.
    press('Back');
    await answer('Save');
    expect(await screen.findByText('Home')).toBeTruthy();
    // Polled, because the save reaches the server through a real request. The municipality is null
    // since only a province was picked.
    await until(async () => expect(await onServer()).toEqual({ province: ILOCOS_NORTE, municipality: null }));
    expect(shown.at(-1)?.title).toBe('Saved');

    testRouter.push('/settings');
    // Settings was mounted anew, so its rows are empty until the stored location has been read.
    await waitFor(() => expect(screen.getByRole('button', { name: /^Province/ })).toHaveTextContent('ProvinceIlocos Norte'));
    pick(/^Province/, 'la union', 'La Union');
    press('Back');
    await answer('Don’t save');
    expect(await screen.findByText('Home')).toBeTruthy();
    // La Union was dropped on leaving: the phone still has the province saved in the step before.
    expect(await core.prefs.deviceProvince()).toBe(ILOCOS_NORTE);
  });

  it('saves on the phone and the server; offline it waits for the next sync, refused it says so', async () => {
    const { core, onServer } = await phone();
    const alert = jest.spyOn(Alert, 'alert');
    await openSettings(core);

    pick(/^Province/, 'ilocos norte', 'Ilocos Norte');
    pick(/^Municipality/, 'bacarra', 'Bacarra');
    expect(await save(alert)).toEqual(['Saved', 'Province and municipality updated. 43 barangays ready for forms.']);
    expect(await onServer()).toEqual({ province: ILOCOS_NORTE, municipality: BACARRA });
    // The 43 rows in the message are also kept on the phone, where forms can use them offline.
    expect(JSON.parse(await core.prefs.deviceBarangaysJson()).rows).toHaveLength(43);
    expect(screen.queryByText(WAITING)).toBeNull();

    // The connection now breaks during the profile request, which the screen treats as being
    // offline.
    server.setFault('profile', 'reset');
    pick(/^Province/, 'la union', 'La Union');
    expect(await save(alert)).toEqual([
      'Saved on phone',
      'Offline — location is kept on this device and will sync when online.',
    ]);
    expect(await screen.findByText(WAITING)).toBeTruthy();
    expect(await core.prefs.deviceProvince()).toBe(LA_UNION);
    // The stored list belonged to Bacarra. A save without a municipality empties it even offline,
    // so a form can't offer barangays of the place left behind.
    expect(await core.prefs.deviceBarangaysJson()).toBe('');
    expect(await onServer()).toEqual({ province: ILOCOS_NORTE, municipality: BACARRA });

    // A refusal differs from a lost connection: the server did answer. The same location is saved
    // again without a new pick.
    server.setFault('profile', { kind: 'notOk', error: 'Location locked by admin' });
    expect(await save(alert)).toEqual([
      'Saved on phone',
      'The server did not accept this location. The server’s location applies after the next sync.\nLocation locked by admin',
    ]);
    // After a refusal nothing is left waiting, as sending the same location again would not help.
    // The server's own words are added as the alert's second line.
    await waitFor(() => expect(screen.queryByText(WAITING)).not.toBeOnTheScreen());
    expect(await core.prefs.deviceProfilePending()).toBe(false);
  });

  it('reads “Saving…” while a save runs, and a request past its time limit keeps the location waiting', async () => {
    // Limits of 300 ms make the stalled request run out quickly instead of holding the test up.
    const { core } = await phone(true, { smallMs: 300, bulkMinMs: 300, bulkBaseMs: 300, bulkBytesPerSecond: 1_000_000 });
    const alert = jest.spyOn(Alert, 'alert');
    await openSettings(core);
    pick(/^Province/, 'la union', 'La Union');
    server.setFault('profile', 'stall');

    // Pressed directly and not through `save`, which would wait for the alert and miss the busy
    // state in between.
    press('Save location');
    const busy = screen.getByRole('button', { name: 'Saving…' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    // Running out of time ends like being offline: the location is kept on the phone, marked as
    // waiting, and the button can be used again.
    expect(alert.mock.calls[0]?.[0]).toBe('Saved on phone');
    expect(await screen.findByText(WAITING)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save location' })).toBeTruthy();
  });

  it('shows a stored municipality without province dimmed and a waiting profile; saving clears both and the barangay list', async () => {
    const { core, onServer } = await phone();
    // The server holds both codes, while the phone below gets a municipality without its province,
    // a barangay list and the waiting mark. The save must settle all of these at once.
    await server.setDeviceProfile(await core.getDeviceId(), ILOCOS_NORTE, BACARRA);
    await core.prefs.setDeviceMunicipality(BACARRA);
    await core.prefs.setDeviceBarangays({ municipality: BACARRA, rows: [{ name: 'One' }] });
    await core.prefs.setDeviceProfilePending(true);
    const alert = jest.spyOn(Alert, 'alert');
    await openSettings(core);
    expect(await screen.findByText(WAITING)).toBeTruthy();

    const row = screen.getByRole('button', { name: /^Municipality/ });
    // The name can be shown although no province is set, so it is looked up from the
    // municipality's code alone.
    await waitFor(() => expect(row).toHaveTextContent('Municipality / cityBacarra'));
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ opacity: 0.5 });

    // A municipality without a province is not sent. Both values go out empty, so the server's
    // earlier location is cleared as well, and with no barangays to count the message takes its
    // other wording.
    expect(await save(alert)).toEqual([
      'Saved',
      'Province and municipality updated. Sync again after the form is published if barangay lists stay empty.',
    ]);
    expect(screen.getByRole('button', { name: /^Municipality/ })).toHaveTextContent('Municipality / city— Not set —');
    expect(await onServer()).toEqual({ province: null, municipality: null });
    expect(await core.prefs.deviceBarangaysJson()).toBe('');
    expect(screen.queryByText(WAITING)).toBeNull();
  });

  it('edits the server address: refuses one that is not http(s), and after saving asks the server once and says what it answered', async () => {
    const { core, deviceId } = await phone();
    await server.publishForm({ surveyId: 'hh', title: 'Household', version: 1, json: { pages: [] } });
    await server.assignForm(deviceId, 'hh');
    // Puts the form in the phone's cache before the address is touched, so the last line of the
    // test can show that the checks left it alone.
    await core.surveyRepo.syncForms();
    await openSettings(core);

    fireEvent.press(screen.getByText('Tap to edit (debug / LAN)'));
    const input = screen.getByDisplayValue(server.baseUrl);
    expect(input.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false, placeholder: DEFAULT_API_URL });
    const refused =
      'Enter an address that starts with http:// or https://, such as https://forms.example.org/survey-api. Leave it empty to use the built-in address.';
    // In order: no scheme at all, a scheme other than http(s), no host, and a user name before the
    // host. After each refusal the stored address must be as before.
    for (const typed of ['not a url', 'ftp://forms.example.org', 'http://', 'https://user@evil.example']) {
      fireEvent.changeText(screen.getByPlaceholderText(DEFAULT_API_URL), typed);
      press('Save URL');
      expect(await screen.findByText(refused)).toBeTruthy();
      expect(await core.prefs.getApiUrl()).toBe(server.baseUrl);
    }

    // Each case is the text typed, a step that prepares the server, and the message expected.
    // Unregistering comes after the other cases on this server because, unlike a fault, it is not
    // undone by `clearFaults`.
    const cases: [string, () => Promise<void> | void, string][] = [
      [` ${server.baseUrl}/ `, () => undefined, 'Saved — the server answered.'],
      [`${websiteUrl}/survey-api`, () => undefined, 'Saved, but the server did not answer: no survey server answers at this address (HTTP 404).'],
      [server.baseUrl, () => server.setFault('getForms', 'html500'), 'Saved, but the server did not answer: the server had a problem (HTTP 500).'],
      [server.baseUrl, () => server.unregisterDevice(deviceId), 'Saved — the server answered, but this phone is not registered there.'],
      ['', () => undefined, 'Saved, but the server did not answer: the phone could not reach the server.'],
    ];
    for (const [typed, before, said] of cases) {
      await before();
      const field = screen.queryByPlaceholderText(DEFAULT_API_URL);
      // The editor is still open after the last refusal but closes after a save, so it is opened
      // only when its field is missing.
      if (!field) fireEvent.press(screen.getByText('Tap to edit (debug / LAN)'));
      fireEvent.changeText(screen.getByPlaceholderText(DEFAULT_API_URL), typed);
      press('Save URL');
      expect(await screen.findByText(said)).toBeTruthy();
      // The address is stored without outer spaces and one final slash, so the first case gives
      // plain `server.baseUrl`. Empty text falls back to the built-in address, which `phone` makes
      // unreachable.
      expect(await core.prefs.getApiUrl()).toBe(typed.trim().replace(/\/$/, '') || DEFAULT_API_URL);
      server.clearFaults();
    }
    // The card shows the text as typed; the check changed nothing on the phone.
    expect(screen.getByText('Tap to edit (debug / LAN)')).toBeTruthy();
    // Even the answer that the phone is not registered there changes neither the registered flag
    // nor the cached forms: the check reports and does not act.
    expect(await core.prefs.isRegistered()).toBe(true);
    expect((await core.surveyRepo.cachedForms()).map((form) => form.slug)).toEqual(['hh']);
  });


  it('in a release build, shows that an http:// address cannot be used and asks no server there; an https:// one is asked', async () => {
    const { core } = await phone(true, undefined, false);
    await openSettings(core);
    const needsHttps = 'This app needs an https:// survey server address.';
    // The stored address is the stand-in's http:// one.
    expect(screen.getByText(needsHttps)).toBeTruthy();

    fireEvent.press(screen.getByText('Tap to edit (debug / LAN)'));
    fireEvent.changeText(screen.getByPlaceholderText(DEFAULT_API_URL), 'http://192.168.1.20:8787/survey-api');
    press('Save URL');
    expect(await screen.findByText(needsHttps)).toBeTruthy();
    // Any message about the server's answer starts with “Saved”, so its absence shows that no
    // check was reported. The address itself is stored all the same.
    expect(screen.queryByText(/Saved/)).toBeNull();
    expect(await core.prefs.getApiUrl()).toBe('http://192.168.1.20:8787/survey-api');

    fireEvent.press(screen.getByText('Tap to edit (debug / LAN)'));
    fireEvent.changeText(screen.getByPlaceholderText(DEFAULT_API_URL), 'https://127.0.0.1:1/survey-api');
    press('Save URL');
    expect(await screen.findByText(/^Saved, but the server did not answer/)).toBeTruthy();
    expect(screen.queryByText(needsHttps)).toBeNull();
  });

});
