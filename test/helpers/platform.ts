import { after } from 'node:test';

import { createNodePlatform, type NodePlatformOptions } from '../../platform/node';

/** A Node platform in a fresh temporary folder, removed when the test file ends. */
export function testPlatform(options: NodePlatformOptions = {}) {
  const platform = createNodePlatform(options);
  after(() => platform.cleanup());
  return platform;
}
