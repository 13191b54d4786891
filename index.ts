// The app's entry: the background task is defined before the router starts,
// so a run the system starts with no screen finds it.
import './ui/backgroundTask';
import 'expo-router/entry';
