// The one folder the tests keep between runs: the web app's build with
// Metro's cache (web-app/), the screenshots of the browser tests (e2e/) and
// jest's cache (jest/, set in jest.config.js). Everything else a test makes
// in the temporary folder it removes.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROJECT_CACHE = process.env.VORN_CACHE_DIR || join(tmpdir(), 'vorn-cache');

/** Where the browser tests put their screenshots. */
export const ARTEFACTS = process.env.VORN_ARTEFACTS || join(PROJECT_CACHE, 'e2e');
