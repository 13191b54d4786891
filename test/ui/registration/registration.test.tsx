// A new interviewer registers the phone through the real home route, against the stand-in server.
import path from 'node:path';

import { configure, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { services } from '@/test/ui/helpers/nodeAppCore';

jest.mock('@/ui/appCore', () => jest.requireActual('@/test/ui/helpers/nodeAppCore'));
// The boot sequence's own sync passes are tested in Node; here the home route alone drives the server.
jest.mock('@/ui/boot', () => ({ keepSplashScreen: () => undefined, boot: () => () => undefined }));

const routes = path.resolve(__dirname, '../../../routes');
// renderRouter runs on jest's fake timers, so waits count fake time, 50 ms a round, while
// the real requests and files take real time: allow many rounds.
configure({ asyncUtilTimeout: 120_000 });
let server: SurveyServer;
const serverLines: string[] = [];
const formFetches = () => serverLines.filter((line) => line.includes('/device/getForms')).length;

// The wait poll's 2500 ms timer, fired by hand (renderRouter turns jest's fake timers on).
const poll: { tick?: () => void } = {};

beforeAll(async () => {
  jest.spyOn(services.platform.clock, 'setInterval').mockImplementation((callback) => {
    poll.tick = callback;
    return 0 as unknown as ReturnType<typeof setInterval>;
  });
  server = await createSurveyServer({ log: (line) => serverLines.push(line) });
  await services.prefs.setApiUrl(server.baseUrl);
  await server.publishForm({ surveyId: 'household', title: 'Household survey', version: 1, json: { pages: [] } });
  await server.assignForm(await services.getDeviceId(), 'household');
});
afterAll(async () => {
  await server.close();
});

const press = (name: string) => fireEvent.press(screen.getByRole(/button|link/, { name }));

async function toTheScanner() {
  expect(await screen.findByText('Let’s get this phone linked to your team.')).toBeTruthy();
  press('Get started');
  press('Ready to scan');
  press('Open camera');
  return screen.getByTestId('camera');
}

const scan = (data: string) => fireEvent(screen.getByTestId('camera'), 'barcodeScanned', { type: 'qr', data });

it('enrols: scan the code, give the name, and the assigned forms appear', async () => {
  renderRouter(routes, { initialUrl: '/' });
  await toTheScanner();

  scan(await services.getDeviceId());
  expect(screen.getByText('That is this phone’s own code. Scan the code your admin is showing.')).toBeTruthy();

  scan(`vorn-enrol:${await server.createEnrolCode()}`);
  expect(screen.getByText('Your name')).toBeTruthy();
  press('Continue');
  expect(screen.getByText('Enter your first name.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('First name'), ' Ana ');
  fireEvent.changeText(screen.getByLabelText('Last name (optional)'), 'Cruz');
  press('Continue');

  expect(await screen.findByText('Household survey')).toBeTruthy();
  expect(screen.getByText('Hi, Ana')).toBeTruthy();
  expect((await server.devices())[0]?.name).toBe('Ana Cruz');
  expect(await services.prefs.userName()).toBe('Ana Cruz');
});

// The pass that enrolment started may still run; the home route's own pass would then only say so.
const passEnded = () => waitFor(() => expect(services.isSyncRunning()).toBe(false));

it('falls back when the server forgets the phone, then pairs once the administrator registers it', async () => {
  await passEnded();
  const deviceId = await services.getDeviceId();
  await server.unregisterDevice(deviceId);
  renderRouter(routes, { initialUrl: '/' });
  await toTheScanner();
  expect(await services.prefs.isRegistered()).toBe(false);

  scan(`vorn-pair:${await server.createPairCode({ ttlMs: 0 })}`);
  // What happened, with the server's own words as the second line.
  expect(await screen.findByText('That code was rejected. Ask for a new one.\nThis pairing code has expired')).toBeTruthy();

  const start = formFetches();
  scan(`  VORN-PAIR: ${await server.createPairCode()}`);
  expect(await screen.findByText('Waiting for Register')).toBeTruthy();
  // The first tick runs at once; each further one is the 2500 ms timer.
  await waitFor(() => expect(formFetches()).toBe(start + 1));
  for (const n of [2, 3]) {
    await waitFor(() => {
      poll.tick?.();
      expect(formFetches()).toBe(start + n);
    });
  }
  expect(screen.getByText('Listening…')).toBeTruthy();

  await server.registerPairedDevice(deviceId, 'Field phone 7');
  await waitFor(() => {
    poll.tick?.();
    expect(screen.getByText('Household survey')).toBeTruthy();
  });
  expect(await services.prefs.isRegistered()).toBe(true);
});

it('a rescan from the wait page opens the camera again and stops the poll', async () => {
  await passEnded();
  await server.unregisterDevice(await services.getDeviceId());
  renderRouter(routes, { initialUrl: '/' });
  await toTheScanner();
  scan(`vorn-pair:${await server.createPairCode()}`);
  expect(await screen.findByText('Waiting for Register')).toBeTruthy();
  const stopped = jest.spyOn(services.platform.clock, 'clearInterval');
  press('Scan a different code');
  expect(screen.getByText('Scan the admin QR')).toBeTruthy();
  expect(screen.getByTestId('camera')).toBeTruthy();
  expect(stopped).toHaveBeenCalled();
});
