// A screen that throws while drawing: its route shows the way out, logs the
// failure, and nothing queued on the phone is lost.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { configure, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';

import { ScreenErrorBoundary } from '@/ui/components/ScreenErrorBoundary';
import { services } from './helpers/nodeAppCore';

// Lets the test look into the same response store that the screens use.
jest.mock('@/ui/appCore', () => jest.requireActual('@/test/ui/helpers/nodeAppCore'));

// The settings screen stands in for any screen with a fault in its drawing.
const mockFault = { on: true };
// Jest hoists this call above the declarations and lets its factory use outer variables whose
// names start with `mock`. The flag is read when the screen draws, so changing `mockFault.on`
// later changes what the next draw does.
jest.mock('@/ui/settings/SettingsScreen', () => ({
  SettingsScreen: () => {
    if (mockFault.on) throw new Error('cannot read the province list');
    // Loaded inside the component because the hoisted factory may not refer to this file's
    // imports.
    const { Text: Shown } = jest.requireActual('react-native');
    return <Shown>Settings drawn</Shown>;
  },
}));

const routes = path.resolve(__dirname, '../../routes');
// The router's test renderer runs on fake timers, so this limit counts fake time, while file
// access and requests take real time.
configure({ asyncUtilTimeout: 120_000 });
const WELCOME = 'Let’s get this phone linked to your team.';
const FAILED = 'Something went wrong on this screen.';

let warnings: unknown[][] = [];
// Runs once for both tests: an unregistered phone without a server, so home shows the welcome
// page, and one response in the queue. Both tests check at their end that `kept-1` is still there.
beforeAll(async () => {
  await services.prefs.setApiUrl('http://127.0.0.1:9/survey-api');
  await services.responseStore.addResponse(JSON.stringify({ responseId: 'kept-1', surveyId: 'hh', surveyVersion: 1, answers: { q: 'a' } }));
});
// Spies are set anew before each test because the hook below removes them, and the fault is
// switched on again because the first test turns it off.
beforeEach(() => {
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  // React reports the caught error on the console too; that is expected here.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockFault.on = true;
});
afterEach(() => jest.restoreAllMocks());

/**
 * Lists files at any depth: a folder gives its own list, which `flatMap` joins into one flat
 * array.
 */
function routeFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? routeFiles(file) : [file];
  });
}

describe('a screen that fails while drawing', () => {
  it('every route has the error boundary', () => {
    const files = routeFiles(routes);
    // Guards the loop below, which would pass without checking anything if the folder were empty
    // or the path wrong.
    expect(files.length).toBeGreaterThanOrEqual(8);
    for (const file of files) {
      const route = jest.requireActual<{ ErrorBoundary?: unknown }>(file);
      // The path sits on both sides so that a failure names the route at fault. The component is a
      // function, so it is compared by identity: a route with some other boundary fails too.
      expect([path.relative(routes, file), route.ErrorBoundary]).toEqual([path.relative(routes, file), ScreenErrorBoundary]);
    }
  });

  it('shows the way out and logs the failure; “Try again” draws the screen anew; nothing queued is lost', async () => {
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    // Pushed from home, so the failing screen has a route beneath it and the error appears during
    // navigation, not at start.
    testRouter.push('/settings');
    expect(await screen.findByText(FAILED)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Go home' })).toBeTruthy();
    const logged = warnings.map((args) => String(args[0])).find((line) => line.startsWith('[vorn-app] screen error'));
    // The log line must carry the route's path as well as the error's own message.
    expect(logged).toMatch(/^\[vorn-app\] screen error \/settings .*cannot read the province list/);

    // Still failing, it fails again; mended, it draws.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(FAILED)).toBeTruthy();
    // Mending the fault redraws nothing by itself; the press that follows makes the boundary try
    // the screen again.
    mockFault.on = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Settings drawn')).toBeTruthy();
    expect((await services.responseStore.pendingResponses()).map((r) => r.responseId)).toEqual(['kept-1']);
  });

  it('“Go home” leaves the failed screen for the home route', async () => {
    const router = renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    testRouter.push('/settings');
    expect(await screen.findByText(FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go home' }));
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(router.getPathname()).toBe('/');
    // Home showing is not enough: the failed screen must also be gone from what is drawn.
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(await services.responseStore.pendingCount()).toBe(1);
  });
});
