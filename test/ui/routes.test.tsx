/*
 * Opens the app's real route files by address and checks where each one lands, what it shows and
 * how the native stack presents it. The routes run on the Node-backed services, which the tests
 * also use directly to put forms and drafts on the phone beforehand. Those services are shared by
 * the whole file, so what a test stores stays until it is removed.
 */
import path from 'node:path';

import { configure, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';

import { webViewStandIn } from '@/test/interview/helpers/webViewStandIn';
import { services } from './helpers/nodeAppCore';

// The routes must get the same service objects as this file imports; otherwise the address, forms
// and drafts set here would not reach them.
jest.mock('@/ui/appCore', () => jest.requireActual('@/test/ui/helpers/nodeAppCore'));

const routes = path.resolve(__dirname, '../../routes');
// renderRouter runs on jest's fake timers, so waits count fake time, 50 ms a round, while
// the real files and the refused request take real time: allow many rounds.
configure({ asyncUtilTimeout: 120_000 });
const WELCOME = 'Let’s get this phone linked to your team.';

beforeAll(async () => {
  // No server: the home route finds the phone unregistered and shows the registration screen.
  await services.prefs.setApiUrl('http://127.0.0.1:9/survey-api');
});

type Node = { type?: string; props?: Record<string, unknown>; children?: unknown };

/** The props of the topmost native stack screen. */
function nativeScreen(): Record<string, unknown> | undefined {
  // Filled depth first, parents before children and siblings in order, so the last entry is the
  // screen on top of the stack.
  const screens: Node[] = [];
  const walk = (node: unknown) => {
    // Children may be text, null or absent, and the tree itself may be null or an array. Those
    // cases end here or in the array branch below.
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const n = node as Node;
    if (n.type === 'RNSScreen') screens.push(n);
    walk(n.children);
  };
  walk(screen.toJSON());
  return screens.at(-1)?.props;
}

describe('routes', () => {
  it.each([
    ['/', WELCOME],
    ['/settings', 'Settings'],
    ['/notifications', 'Notifications'],
  ])('%s shows its screen', async (url, text) => {
    renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('/survey/{slug} is the interview route: its slug decoded, no swipe back, sliding in from the right', async () => {
    const router = renderRouter(routes, { initialUrl: '/survey/household%202025' });
    // `%20` in the address arrives as a space, so the slug can be compared with a survey id as it
    // is.
    expect(router.getPathname()).toBe('/survey/household 2025');
    expect(screen.queryByText('This screen does not exist.')).toBeNull();
    expect(nativeScreen()).toMatchObject({ gestureEnabled: false, stackAnimation: 'slide_from_right' });

    // The counter-check: settings must lack both options, which shows that they belong to the
    // interview route and are not the stack's defaults.
    renderRouter(routes, { initialUrl: '/settings' });
    expect(nativeScreen()).not.toMatchObject({ gestureEnabled: false });
    expect(nativeScreen()?.stackAnimation).not.toBe('slide_from_right');
  });

  it('/survey/{slug}?draft={id} continues that unfinished interview; one not on the phone (a new one reloaded before its first answer) opens afresh', async () => {
    // The form's `json` is itself a JSON string, so it is encoded twice once the list is written
    // to `forms.json`.
    const form = { surveyId: 'hh', title: 'Household', version: 1, json: JSON.stringify({ pages: [] }) };
    await services.files.writeText(`${services.files.rootDir()}forms.json`, JSON.stringify([form]));
    await services.surveyRepo.drafts.save('hh', 'house-12', { text: '{"kept":12}', label: 'House 12', startedAt: null, responseId: '' });
    renderRouter(routes, { initialUrl: '/survey/hh?draft=house-12' });
    await screen.findByTestId('webview');
    // Asked through the bridge the page itself uses, so this covers the way from the address's
    // draft id to the text the web page receives.
    expect(webViewStandIn.page?.run('VornBridge.getDraft()')).toBe('{"kept":12}');

    // No draft `house-13` was saved. The interview still opens, and the bridge gives an empty
    // string instead of an error or the other draft.
    renderRouter(routes, { initialUrl: '/survey/hh?draft=house-13' });
    await screen.findByTestId('webview');
    expect(webViewStandIn.page?.run('VornBridge.getDraft()')).toBe('');
    // Takes the cached form away again, so the tests after this one start without it.
    await services.files.deleteIfExists(`${services.files.rootDir()}forms.json`);
  });

  it('settings shows the running version from the app build', async () => {
    renderRouter(routes, { initialUrl: '/settings' });
    expect(await screen.findByText('App 1.0.0 (1)')).toBeTruthy();
  });

  it.each(['/enroll', '/pair', '/pair?token=abc', 'vorn://enroll', 'vorn://pair'])(
    '%s lands on home and leaves no way back to it',
    async (url) => {
      const router = renderRouter(routes, { initialUrl: url });
      expect(await screen.findByText(WELCOME)).toBeTruthy();
      expect(router.getPathname()).toBe('/');
      expect(testRouter.canGoBack()).toBe(false);
    },
  );

  it('any other path shows the not-found screen, whose link leads home', async () => {
    const router = renderRouter(routes, { initialUrl: '/no/such/place' });
    expect(await screen.findByText('This screen does not exist.')).toBeTruthy();
    fireEvent.press(screen.getByText('Go home'));
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(router.getPathname()).toBe('/');
  });
});
