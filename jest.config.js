const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/jest.setup.js'],
  // The project root's import alias, as tsconfig.json's paths give it.
  // uuid (which exceljs, behind the server's form files, takes) as its CommonJS build: the
  // browser build jest would pick is an ES module it does not run.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1', '^uuid$': require.resolve('uuid') },
  // The project's one cache folder in the temporary folder (see test/helpers/cache.ts).
  cacheDirectory: join(process.env.VORN_CACHE_DIR || join(tmpdir(), 'vorn-cache'), 'jest'),
};
