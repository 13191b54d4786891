import { after } from 'node:test';

import { createNodePlatform, type NodePlatformOptions } from '@/platform/node';

const made: { cleanup(): void }[] = [];
// Work still under way when a file's tests end (a poll's last tick) may write
// into a removed folder again: the folders go once more as the process exits.
process.once('exit', () => made.forEach((platform) => platform.cleanup()));

/** A Node platform in a fresh temporary folder, removed when the test file ends. */
export function testPlatform(options: NodePlatformOptions = {}) {
  const platform = createNodePlatform(options);
  made.push(platform);
  after(() => platform.cleanup());
  return platform;
}
