// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const NODE_BUILTINS = [
  'node:*', 'fs', 'fs/promises', 'path', 'os', 'http', 'https', 'net', 'child_process', 'crypto', 'url', 'stream',
  'better-sqlite3',
];

// The domain core runs in plain Node and on the phone: it reaches phone
// services only through platform/ and never imports React Native, Expo
// modules or Node-only modules.
const coreBoundary = {
  patterns: [
    { group: ['react-native', 'react-native/*', 'react-native-*', '@react-native*/*'], message: 'Core modules reach phone services through platform/.' },
    { group: ['expo', 'expo/*', 'expo-*', 'expo-*/*', '@expo/*'], message: 'Core modules reach phone services through platform/.' },
    { group: ['react', 'react/*'], message: 'Core modules hold no screens.' },
    { group: NODE_BUILTINS, message: 'Core modules run on the phone too: use platform/.' },
    {
      group: ['**/platform/node', '**/platform/node/*', '**/platform/expo', '**/platform/expo/*', '**/platform/web', '**/platform/web/*', '@/platform/node', '@/platform/node/*', '@/platform/expo', '@/platform/expo/*', '@/platform/web', '@/platform/web/*'],
      message: 'Core modules take the platform as an argument.',
    },
    { group: ['**/ui', '**/ui/*', '@/ui', '@/ui/*', '**/routes', '**/routes/*', '@/routes', '@/routes/*'], message: 'Core modules hold no screens.' },
  ],
};

// The platform implementations serve the core; they import nothing of it but
// the log (the bridge they carry is the contract's).
const platformBoundary = {
  patterns: [
    {
      regex: '^(@/|(\\.\\./)+)(device(?!/log$)|interview|storage|sync|maps|messages|places|core)(/|$)',
      message: 'The platform imports nothing of the core but the log.',
    },
    { regex: '^(@/|(\\.\\./)+)(ui|routes)(/|$)', message: 'The platform holds no screens of the app.' },
  ],
};

// Secrets (enrolment, pairing and push tokens, passwords, the phone's device
// key and signing key, a request's Authorization header) never reach a log line.
const SECRET_NAME = '/([Tt]oken|[Pp]assword|[Ss]ecret|[Dd]eviceKey|[Ss]igningKey|[Pp]rivateKey|[Ss]eed|[Aa]uthorization|[Kk]eyDigest)$/';
const LOG_CALL = 'CallExpression[callee.name=/^(log|warn)$/]';
const noSecretsInLogs = [
  'error',
  { selector: `${LOG_CALL} > Identifier[name=${SECRET_NAME}]`, message: 'Do not log secrets.' },
  { selector: `${LOG_CALL} > MemberExpression > Identifier.property[name=${SECRET_NAME}]`, message: 'Do not log secrets.' },
  { selector: `CallExpression[callee.object.name='console'] > Identifier[name=${SECRET_NAME}]`, message: 'Do not log secrets.' },
  // Inside a template string or an object literal of the call: log('api', `code ${enrolToken}`), log('api', { enrolToken }).
  { selector: `${LOG_CALL} TemplateLiteral > Identifier[name=${SECRET_NAME}]`, message: 'Do not log secrets.' },
  { selector: `${LOG_CALL} TemplateLiteral > MemberExpression > Identifier.property[name=${SECRET_NAME}]`, message: 'Do not log secrets.' },
  { selector: `${LOG_CALL} ObjectExpression > Property > Identifier.value[name=${SECRET_NAME}]`, message: 'Do not log secrets.' },
  { selector: `${LOG_CALL} ObjectExpression > Property > MemberExpression.value > Identifier.property[name=${SECRET_NAME}]`, message: 'Do not log secrets.' },
];

// What the phone, the form page and the server share lives in contract/,
// which imports nothing else of the project and no library but zod and
// @noble/hashes. The server and the form page import only the contract and
// themselves; the core imports the contract, never the server. Checked on
// the files the imports resolve to, so a relative path cannot slip past.
const CORE_FOLDERS = ['core', 'i18n', 'device', 'storage', 'sync', 'maps', 'messages', 'places', 'interview', 'platform', 'ui', 'routes'];
const ownFolderOnly = (target, message) => ({
  target: `./${target}`,
  from: './',
  except: [...new Set([`./${target}`, './contract', './node_modules'])],
  message,
});
/** The server's own parts, which run in an organisation's server and so take none of the tools of tests and the demo. */
const SERVER_ITSELF = fs
  .readdirSync(path.join(path.dirname(require.resolve('./package.json')), 'server'), { withFileTypes: true })
  .filter((entry) => (entry.isDirectory() ? !['testing', 'cli'].includes(entry.name) : entry.name.endsWith('.ts')))
  .map((entry) => `./server/${entry.name}`);
const boundaries = [
  'error',
  {
    zones: [
      ownFolderOnly('contract', 'The contract imports nothing else of the project.'),
      ownFolderOnly('server', 'The server imports only the contract and itself.'),
      ownFolderOnly('renderer', 'The form page imports only the contract and itself.'),
      ...CORE_FOLDERS.map((folder) => ({ target: `./${folder}`, from: './server', message: 'The app reaches the server through the device API only.' })),
      // The switches of tests and the demo are plugged in by those who ask for them, never by the server itself.
      {
        target: [...SERVER_ITSELF, './server/cli/serve.ts', './server/cli/startup.ts', './server/cli/admin.ts'],
        from: './server/testing',
        message: 'The server runs without the switches of tests and the demo: only they (and server/cli/demo.ts, server/cli/server.ts) take server/testing/.',
      },
      // An organisation's server builds nothing: the app's build needs Expo, which the server's own install has not.
      {
        target: [...SERVER_ITSELF.filter((folder) => folder !== './server/webApp'), './server/cli/serve.ts', './server/cli/startup.ts', './server/cli/admin.ts'],
        from: './server/webApp/build.ts',
        message: 'Only the demo builds the web app (with Expo); the server serves one exported before.',
      },
    ],
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'assets/renderer/**', '.expo/**', 'android/**', 'ios/**', 'web-build/**'],
  },
  {
    files: ['test/jest.setup.js'],
    languageOptions: { globals: { jest: 'readonly', require: 'readonly' } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-syntax': noSecretsInLogs,
      'import/no-restricted-paths': boundaries,
    },
  },
  // The server is a package of its own (server/package.json), installed alone
  // without the app's libraries or the development tools: what it and the
  // contract import are its dependencies. Type imports may come from @types.
  {
    files: ['server/**/*.ts', 'contract/**/*.ts'],
    // "@/…" is the project's own root, not a library.
    settings: { 'import/internal-regex': '^@/' },
    rules: {
      'import/no-extraneous-dependencies': ['error', { packageDir: [path.dirname(require.resolve('./server/package.json'))], devDependencies: false, optionalDependencies: false, peerDependencies: false }],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!\\./|zod(/|$)|@noble/hashes(/|$))', message: 'The contract uses no library but zod and @noble/hashes, and nothing else of the project.' }],
      }],
    },
  },
  {
    files: [
      'device/**/*.ts', 'storage/**/*.ts', 'sync/**/*.ts', 'maps/**/*.ts', 'messages/**/*.ts', 'places/**/*.ts',
      'interview/**/*.ts', 'platform/types.ts', 'platform/*.ts', 'core/**/*.ts', 'i18n/**/*.ts',
    ],
    ignores: ['interview/**/*.web.ts'],
    rules: { 'no-restricted-imports': ['error', coreBoundary] },
  },
  {
    files: ['platform/expo/**/*.{ts,tsx}', 'platform/web/**/*.{ts,tsx}', 'platform/node/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', platformBoundary] },
  },
  {
    // App code (screens, routes, the Expo platform) is bundled for the phone and the browser.
    files: ['routes/**/*.{ts,tsx}', 'ui/**/*.{ts,tsx}', 'interview/**/*.tsx', 'platform/expo/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: NODE_BUILTINS, message: 'App code runs on the phone and in the browser.' },
          { group: ['**/platform/node', '**/platform/node/*'], message: 'The Node platform is for tests and tools.' },
        ],
      }],
    },
  },
]);
