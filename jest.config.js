const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/test/jest.waits.js'],
  // The project root's import alias, as tsconfig.json's paths give it.
  // uuid (which exceljs, behind the server's form files, takes) as its CommonJS build: the
  // browser build jest would pick is an ES module it does not run.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1', '^uuid$': require.resolve('uuid') },
  // Screen tests run the real core: real files, SQLite and HTTP take real time,
  // many times more on a loaded machine with a cold transform cache. A limit
  // is for a test that hangs, never a measure of speed.
  testTimeout: 300_000,
  // The project's one cache folder in the temporary folder (see test/helpers/cache.ts).
  cacheDirectory: join(process.env.VORN_CACHE_DIR || join(tmpdir(), 'vorn-cache'), 'jest'),
};
