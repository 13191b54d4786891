/*
 * Drives the QR scanner against the mocked `expo-camera`, whose permission answers the tests set
 * by writing to its `__camera` object. Scans are faked by firing the camera view's own event, so
 * the lock and the permission box are checked without a device. That mock object is shared by the
 * tests and is put back after each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Camera from 'expo-camera';
import * as Linking from 'expo-linking';

import { QrScanner } from '@/ui/registration/QrScanner';

const SETTINGS_HINT = 'Camera access is turned off for this app. Turn it on in the phone’s settings.';

type CameraMock = { __camera: { permission: object; grantOnRequest: boolean } };
const camera = (Camera as unknown as CameraMock).__camera;
const granted = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };

// The second test overwrites both fields; without this reset its refusal would reach whatever runs
// next.
afterEach(() => {
  camera.permission = granted;
  camera.grantOnRequest = true;
});

const scan = (data: string) => fireEvent(screen.getByTestId('camera'), 'barcodeScanned', { type: 'qr', data });

describe('QrScanner', () => {
  it('reports one code, then stays locked until the nonce changes', () => {
    const onScan = jest.fn();
    const view = render(<QrScanner onScan={onScan} hint="Hold steady on the QR" scanNonce={0} />);
    // An empty code is neither reported nor counts as the capture: the next scan still gets
    // through.
    scan('');
    expect(onScan).not.toHaveBeenCalled();
    scan('first');
    expect(screen.getByText('Code captured…')).toBeTruthy();
    scan('second');
    expect(onScan.mock.calls).toEqual([['first']]);

    view.rerender(<QrScanner onScan={onScan} hint="Hold steady on the QR" scanNonce={1} />);
    expect(screen.getByText('Hold steady on the QR')).toBeTruthy();
    // The same text is accepted again after a new nonce, so the lock is on the capture and not on
    // the code's content.
    scan('first');
    scan('first');
    expect(onScan.mock.calls).toEqual([['first'], ['first']]);
  });

  it('asks for permission in a box with the hint, and offers the system settings once asking is refused', async () => {
    camera.permission = { granted: false, canAskAgain: true, status: 'undetermined', expires: 'never' };
    camera.grantOnRequest = false;
    render(<QrScanner onScan={jest.fn()} hint="Hold steady on the QR" scanNonce={0} />);
    expect(screen.getByText('Hold steady on the QR')).toBeTruthy();
    expect(screen.queryByText(SETTINGS_HINT)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    await waitFor(() => expect(screen.getByText(SETTINGS_HINT)).toBeTruthy());
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    fireEvent.press(screen.getByRole('link', { name: 'Open settings' }));
    expect(openSettings).toHaveBeenCalledTimes(1);

    // The refusal is not final: “Allow camera” is still offered beside the settings link, and a
    // grant now replaces the box with the camera.
    camera.grantOnRequest = true;
    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    await waitFor(() => expect(screen.getByTestId('camera')).toBeTruthy());
  });
});
