// Log lines stay quiet in screen tests too.
console.info = () => {};
console.warn = () => {};

// The phone's native stores are not there under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));
