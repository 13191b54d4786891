// Log lines stay quiet in screen tests too.
console.info = () => {};
console.warn = () => {};

// The phone's native stores are not there under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));

// A build carries its app config; under jest the native manifest is empty, so hand it app.json's.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const { expo } = require('../app.json');
  const withConfig = Object.create(constants, { expoConfig: { value: expo } });
  return { __esModule: true, ...actual, default: withConfig };
});
