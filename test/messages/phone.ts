// A registered phone wired to a stand-in survey server, for the messages tests.
import { after, before } from 'node:test';

import { createFoundation } from '@/core/createCore';
import { createMessages } from '@/messages';
import type { NodePlatformOptions } from '@/platform/node';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { testPlatform } from '@/test/helpers/platform';

/** One stand-in server for the test file; `lines` holds its request log. */
export function useSurveyServer() {
  // Stays null until the `before` hook has run; `get` turns an earlier use into a clear error.
  let server: SurveyServer | null = null;
  const lines: string[] = [];
  before(async () => {
    server = await createSurveyServer({ log: (line) => lines.push(line) });
  });
  after(async () => {
    await server?.close();
  });
  // Call this while the file loads and `get` only inside a test or hook. `lines` is the very array
  // the log callback pushes to, so it can be taken out early and still fills up.
  return {
    lines,
    get: (): SurveyServer => {
      if (!server) throw new Error('server not started');
      return server;
    },
  };
}

export async function messagesPhone(
  server: SurveyServer,
  options: NodePlatformOptions & { register?: boolean; navigate?: (route: string) => unknown } = {},
) {
  const platform = testPlatform(options);
  const device = createFoundation(platform);
  await device.prefs.setApiUrl(server.baseUrl);
  const deviceId = await device.getDeviceId();
  // Only an explicit `register: false` skips this; leaving the option out gives a registered phone
  // that holds the secret the server just issued.
  if (options.register !== false) await device.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
  const navigations: string[] = [];
  // With a `navigate` of the caller's own, `navigations` stays empty, because only the default
  // records routes.
  const messages = createMessages({
    platform,
    prefs: device.prefs,
    api: device.api,
    files: device.files,
    navigate: options.navigate ?? ((route) => navigations.push(route)),
  });
  const events: { fresh: { id: number; title: string; body: string }[]; unread: number }[] = [];
  // Subscribed before the phone is handed back, so `events` misses nothing a test triggers.
  messages.subscribeNotifEvents((event) => events.push(event));
  return { ...device, platform, deviceId, messages, navigations, events };
}

/** Lets queued microtasks and I/O callbacks run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
