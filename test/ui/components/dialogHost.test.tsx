// The browser app's own dialogs: Alert.alert there shows the in-app dialog
// with the real button labels, one dialog at a time.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { installWebDialogs } from '@/platform/web/dialogs';
import { DialogHost } from '@/ui/components/DialogHost.web';

const systemAlert = Alert.alert;
// Alert is one shared object, so the function saved before installWebDialogs ran is put back after
// the test.
afterEach(() => {
  Alert.alert = systemAlert;
});

it('shows each dialog in the app with its own buttons, and runs the one tapped', () => {
  installWebDialogs();
  render(<DialogHost />);
  const pressed: string[] = [];
  act(() => {
    Alert.alert('Download street map?', 'About <1 MB of map tiles for offline GPS.', [
      { text: 'Cancel', style: 'cancel', onPress: () => void pressed.push('cancel') },
      { text: 'Skip', onPress: () => void pressed.push('skip') },
      { text: 'Download', onPress: () => void pressed.push('download') },
    ]);
    // Asked for while the first dialog is still open, and without buttons: it must wait its turn
    // and then offer an OK of its own.
    Alert.alert('Map download', 'Map download incomplete (0 of 38).');
  });

  expect(screen.getByText('Download street map?')).toBeTruthy();
  expect(screen.getByText('About <1 MB of map tiles for offline GPS.')).toBeTruthy();
  for (const label of ['Cancel', 'Skip', 'Download']) expect(screen.getByRole('button', { name: label })).toBeTruthy();
  // The labels stand on real buttons, so no text may spell out what OK would mean.
  expect(screen.queryByText(/OK:/)).toBeNull();
  expect(screen.queryByText('Map download')).toBeNull();

  // One tap runs that button's handler alone, closes its dialog and brings up the waiting one.
  fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
  expect(pressed).toEqual(['skip']);
  expect(screen.queryByText('Download street map?')).toBeNull();
  expect(screen.getByText('Map download incomplete (0 of 38).')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByText('Map download')).toBeNull();
  // The second dialog's OK has no handler, so the list must not have grown.
  expect(pressed).toEqual(['skip']);
});
