// The app in Filipino: a phone set to Filipino speaks it on the home, the
// upload status sheet, the messages and the settings screens, the home still
// decides by codes, and the language chosen in settings applies at once and
// is kept.
import { act } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { createCore, type Core } from '@/core/createCore';
import { setLanguage } from '@/i18n';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { CoreProvider } from '@/ui/CoreProvider';
import { HomeScreen } from '@/ui/home/HomeScreen';
import { MessagesScreen } from '@/ui/messages/MessagesScreen';
import { SettingsScreen } from '@/ui/settings/SettingsScreen';
import { quietActWarnings, removePlatforms, screenPlatform, until } from '@/test/ui/helpers/screenCore';

/**
 * One server runs for the whole file and is closed after the last test; the tests build their own
 * phone against it.
 */
let server: SurveyServer;
beforeAll(async () => {
  server = await createSurveyServer({ log: () => undefined });
});
afterAll(async () => {
  await server.close();
  removePlatforms();
});
quietActWarnings();
// The language is module-wide state that outlives a rendered screen, so without this reset a
// Filipino test would change the texts seen by the next one.
afterEach(() => setLanguage('en'));

/** A registered phone whose system language is Filipino, with one form and one answer waiting, offline. */
async function filipinoPhone() {
  const base = screenPlatform();
  // The override copies both levels, so the other constants stay as they were. It must be in place
  // before createCore receives the platform. Filipino comes first in the list and English second,
  // which makes Filipino the phone's language.
  const platform = { ...base, constants: { ...base.constants, phoneLanguages: () => ['fil-PH', 'en-US'] } };
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  // Registering on the server yields the secret, and the phone has to keep it before it can sync
  // as this device.
  await core.keys.keepSecret(await server.registerDevice(deviceId, 'Maria Liza Santos'));
  await core.prefs.setRegistered(true);
  await core.prefs.setUserName('Maria Liza Santos');
  await core.prefs.setUserFirstName('Maria Liza');
  // The order matters: the form is published, then assigned to this device, and then the sync
  // brings it to the phone, which is why the home counts one form.
  await server.publishForm({ surveyId: 'hh', title: 'Household', version: 1, group: null, json: { pages: [] } });
  await server.assignForm(deviceId, 'hh');
  await core.surveyRepo.syncForms();
  await core.responseStore.addResponse(JSON.stringify({ responseId: 'r1', surveyId: 'hh', surveyVersion: 1, answers: { q1: 'oo' } }));
  // Cut after the sync, which needs the server, and before the app opens, so the answer added
  // above stays waiting.
  platform.network.setConnected(false);
  // Applied before anything is rendered. No language was chosen in settings, so the phone's own
  // list decides.
  await core.language.apply();
  return { core, platform };
}

/**
 * Mounts home, settings and messages on a real stack around the same core, so a language change on
 * one screen can be observed on another. The survey route is a plain text, as these tests do not
 * enter an interview.
 */
function openApp(core: Core) {
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => (
        <CoreProvider core={core}>
          <HomeScreen />
        </CoreProvider>
      ),
      settings: () => (
        <CoreProvider core={core}>
          <SettingsScreen />
        </CoreProvider>
      ),
      notifications: () => (
        <CoreProvider core={core}>
          <MessagesScreen />
        </CoreProvider>
      ),
      'survey/[slug]': () => <Text>Interview</Text>,
    },
    { initialUrl: '/' },
  );
  // renderRouter leaves fake timers on. The core works with real storage and a real server, so
  // waits need real time from here on.
  jest.useRealTimers();
}

/**
 * getByRole throws when nothing matches, so calling this is already a check.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the app in Filipino', () => {
  it('speaks Filipino on the home and the upload sheet, shows the offline line by its code, and greets with the whole first name', async () => {
    const { core } = await filipinoPhone();
    openApp(core);

    // The greeting uses the stored first name. Cutting 'Maria Liza Santos' at the first space
    // would greet her as Maria.
    expect(await screen.findByText('Hi, Maria Liza')).toBeTruthy();
    expect(screen.getByText('1 form sa phone na ito')).toBeTruthy();
    expect(screen.getByPlaceholderText('Pangalan o grupo ng form')).toBeTruthy();
    expect(button(/^Household, Buksan ang form/)).toBeTruthy();
    // The pass found the phone offline: its code, not its words, puts it on the status line.
    expect(await screen.findByText('Offline — nasa phone na ito ang mga sagot at ipapadala kapag online na.')).toBeTruthy();
    expect(await screen.findByText('Upload status · 1 naghihintay')).toBeTruthy();

    // The spoken label separates the count with a comma, whereas the visible text above uses a
    // dot. Pressing it opens the upload sheet.
    fireEvent.press(button('Upload status, 1 naghihintay'));
    expect(await screen.findByText('1 sagot ang naghihintay')).toBeTruthy();
    expect(screen.getByText('Ipapadala ang mga sagot kapag online na')).toBeTruthy();
    expect(screen.getByText(/^Unang ina-upload sa survey server ang mga litrato/)).toBeTruthy();
    expect(button('Subukan ulit')).toBeTruthy();
    expect(button('Burahin sa phone ang hindi pa naipadala')).toBeTruthy();
    // No English sentence is left on the sheet.
    expect(screen.queryByText(/answers? waiting|Waiting to send|Retry now/)).toBeNull();
  });

  it('switches languages in settings at once, for the screens beneath too, and keeps the choice', async () => {
    const { core } = await filipinoPhone();
    openApp(core);
    expect(await screen.findByText('1 form sa phone na ito')).toBeTruthy();

    testRouter.push('/settings');
    expect(await screen.findByText('Wika')).toBeTruthy();
    expect(screen.getByText('Ang phone na ito')).toBeTruthy();
    expect(screen.getByText('Lokasyon')).toBeTruthy();
    expect(button('I-save ang lokasyon')).toBeTruthy();
    const phoneChoice = screen.getByRole('radio', { name: 'Wika ng phone (Filipino)' });
    // The saved choice is read asynchronously, so the radio may not be checked in the first
    // render.
    await until(() => expect(phoneChoice.props.accessibilityState).toMatchObject({ checked: true }));

    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    expect(await screen.findByText('This phone')).toBeTruthy();
    expect(screen.getByText('Language')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'English' }).props.accessibilityState).toMatchObject({ checked: true });
    // Kept before it applied.
    expect(await core.prefs.appLanguage()).toBe('en');

    // Home stayed mounted beneath settings, so English text here shows that it rendered again and
    // was not merely opened in the new language.
    act(() => testRouter.back());
    expect(await screen.findByText('1 form on this phone')).toBeTruthy();
    expect(screen.getByText('Upload status · 1 waiting')).toBeTruthy();

    // Following the phone again brings Filipino back.
    testRouter.push('/settings');
    // The radio is looked up by its English label because the app is in English at this moment;
    // the name in brackets is still the phone's language.
    fireEvent.press(await screen.findByRole('radio', { name: 'Phone’s language (Filipino)' }));
    expect(await screen.findByText('Ang phone na ito')).toBeTruthy();
    expect(await core.prefs.appLanguage()).toBe('');
  });

  it('speaks Filipino on the messages screen', async () => {
    const { core, platform } = await filipinoPhone();
    // filipinoPhone ends offline, so the connection is restored before the app opens.
    platform.network.setConnected(true);
    openApp(core);
    expect(await screen.findByText('1 form sa phone na ito')).toBeTruthy();
    testRouter.push('/notifications');
    // No message was queued for this phone, so the screen shows its empty state.
    expect(await screen.findByText('Wala pa')).toBeTruthy();
    expect(screen.getByText('Lalabas dito ang mga mensahe ng admin mo pagkatapos ng susunod na sync.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Bumalik' })).toBeTruthy();
  });
});
