// Screen tests run the real core on the Node platform, against the stand-in server.
import { createNodePlatform } from '@/platform/node';
import { nodeHttp } from './nodeHttp';

const made: { cleanup(): void }[] = [];

/** A Node platform with Node's own HTTP (jest's global fetch is a stub); `removePlatforms` deletes its folder. */
export function screenPlatform<T extends object = object>(overrides?: T) {
  const platform = { ...createNodePlatform(), http: nodeHttp, ...overrides };
  made.push(platform);
  return platform;
}

export function removePlatforms(): void {
  for (const platform of made.splice(0)) platform.cleanup();
}

/**
 * Checks again every 25 ms of real time until `check` passes, or throws its
 * last failure after `ms`: a bound for a screen that never gets there, far
 * above what the real core's work takes even on a loaded machine with a cold
 * transform cache, where a test worker was seen to stand still for 30 to 50 s
 * at a time.
 */
export async function until(check: () => void, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The screen's loads settle outside act() while the real core works; React's
 * note about that is noise in these tests, every other console error stays.
 */
export function quietActWarnings(): void {
  const consoleError = console.error;
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
      consoleError(...args);
    });
  });
}
