// The screens run the real core, whose files, SQLite and HTTP take real time:
// a find waits up to 90 s, not the library's 1 s. It is a bound for a screen
// that never gets there: on a loaded machine with a cold transform cache a
// worker was seen to stand still for 30 to 50 s at a time.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 90_000 });

