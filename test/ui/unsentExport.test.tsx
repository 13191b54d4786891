// The screens that carry answers by hand and warn of a full phone, on the
// real core (Node platform): the upload status sheet's export, the settings
// screen's, and the home's line while the phone is almost full.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';

import { createCore, type Core } from '@/core/createCore';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { CoreProvider } from '@/ui/CoreProvider';
import { HomeScreen } from '@/ui/home/HomeScreen';
import { UploadProgressSheet } from '@/ui/home/UploadProgressSheet';
import { SettingsScreen } from '@/ui/settings/SettingsScreen';
import { quietActWarnings, removePlatforms, screenPlatform, until } from '@/test/ui/helpers/screenCore';
import { momentText } from '@/i18n/times';


let server: SurveyServer;
// The server is shared by the tests here. Form "hh" has to be published before offlinePhone
// assigns it to a device, so both steps are awaited in this hook.
beforeAll(async () => {
  server = await createSurveyServer({ log: () => undefined });
  await server.publishForm({ surveyId: 'hh', title: 'Household', version: 1, json: { pages: [] } });
});
afterAll(async () => {
  await server.close();
  removePlatforms();
});
quietActWarnings();

/** A registered phone given the form "hh", offline, with one answer and its photo queued. */
async function offlinePhone() {
  // The order matters. The server address and the device's secret are in place before syncForms
  // talks to the server, and the form is assigned first so that the sync can bring it. Only then
  // does the network go down, which leaves the answer below waiting in the queue.
  const platform = screenPlatform();
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
  await server.assignForm(deviceId, 'hh');
  await core.surveyRepo.syncForms();
  await core.prefs.setRegistered(true);
  platform.network.setConnected(false);
  // The photo's file name is the same string that the answer lists under "house". The export test
  // later looks for that name inside the zip, so the two must stay equal.
  await core.files.writeBase64(`${core.files.photosDir()}r1_house_1.jpg`, Buffer.from('photo of r1').toString('base64'));
  await core.responseStore.addResponse(JSON.stringify({ responseId: 'r1', surveyId: 'hh', surveyVersion: 1, answers: { house: ['r1_house_1.jpg'] } }));
  return { platform, core };
}

it('exports the unsent answers from the upload status sheet, saying when and to whom the file goes, and sends nothing', async () => {
  const { platform, core } = await offlinePhone();
  render(
    <CoreProvider core={core}>
      <UploadProgressSheet visible surveyId="hh" title="Household" onClose={() => undefined} onChanged={() => undefined} />
    </CoreProvider>,
  );
  expect(await screen.findByText('1 answer waiting')).toBeTruthy();
  expect(screen.getByText('No export made on this phone yet.')).toBeTruthy();
  expect(screen.getByText('The file holds the answers unencrypted. Hand this file only to your supervisor.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Export unsent answers' }));
  expect(await screen.findByText('Exported 1 answer with 1 photo.')).toBeTruthy();
  // The export time is awaited separately from the result message, because the two texts need not
  // appear in the same render.
  await until(() => expect(screen.getByText(/^Last export · /)).toBeTruthy());

  const [offered] = platform.sharing.offered;
  expect(offered?.mimeType).toBe('application/zip');
  // The offered address is a file URL, so it is turned into a path before the zip is read from
  // disk. The exact list of entries checked next means an extra or a missing file fails the test.
  const entries = unzipSync(readFileSync(fileURLToPath(offered!.uri)));
  expect(Object.keys(entries).sort()).toEqual(['manifest.json', 'manifest.sig', 'photos/r1_house_1.jpg']);
  expect(Buffer.from(entries['photos/r1_house_1.jpg']!).toString()).toBe('photo of r1');
  // The answer is still waiting, with its photo.
  expect(await core.responseStore.pendingCount()).toBe(1);
  expect(await core.files.fileExists(`${core.files.photosDir()}r1_house_1.jpg`)).toBe(true);
});

it('exports from settings too, and says when nothing is left to export', async () => {
  const { core } = await offlinePhone();
  // This export is made through the core, not the screen, so that a last export time exists before
  // settings opens. Discarding r1 afterwards empties the queue but must leave that time in place.
  const exported = await core.unsentExport.share();
  expect(exported.ok).toBe(true);
  const made = new Date((await core.unsentExport.lastExportAt())!);
  await core.responseStore.discardResponse('r1');
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      settings: () => (
        <CoreProvider core={core}>
          <SettingsScreen />
        </CoreProvider>
      ),
    },
    { initialUrl: '/settings' },
  );
  // renderRouter switches Jest to fake timers, so the real ones are restored after it. Otherwise
  // the timed waits below could stall.
  jest.useRealTimers();
  expect(await screen.findByText('Unsent answers')).toBeTruthy();
  await until(() => expect(screen.getByText(/^Last export · /)).toBeTruthy());
  // In the app's one form, on the phone's clock.
  expect(screen.getByText(`Last export · ${momentText(made, Date.now())}`)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Export unsent answers' }));
  expect(await screen.findByText('Nothing to export: every answer on this phone has reached the server.')).toBeTruthy();
});

it('warns on the home while the phone has under 100 MB free, and stops once 100 MB are free', async () => {
  const { platform, core } = await offlinePhone();
  // A megabyte counts as 1,000,000 bytes here and the figure is rounded down: 99,900,000 bytes
  // reads as 99 MB, not 100.
  platform.diskSpace.state.freeBytes = 99_900_000;
  openHome(core);
  expect(await screen.findByText('This phone is almost full: 99 MB free. Free some space so new photos and maps fit.')).toBeTruthy();
  // This is exactly the limit, and it must not warn: the line shows below 100,000,000 bytes, not
  // at it.
  platform.diskSpace.state.freeBytes = 100_000_000;
  // The pull-to-refresh handler is called directly, and act waits for its promise and applies the
  // state updates before the next check.
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await until(() => expect(screen.queryByText(/almost full/)).not.toBeOnTheScreen());
  // The form is still listed, so the warning is not missing merely because the screen is blank.
  expect(screen.getByText('Household')).toBeTruthy();
});

/**
 * Mounts the home screen as the only route and puts real timers back, as the settings test does
 * for itself. The caller sets the free space first, so the first reading already sees it.
 */
function openHome(core: Core) {
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => (
        <CoreProvider core={core}>
          <HomeScreen />
        </CoreProvider>
      ),
    },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
}
