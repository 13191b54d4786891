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
  const { expo } = require('@/app.json');
  const withConfig = Object.create(constants, { expoConfig: { value: expo } });
  return { __esModule: true, ...actual, default: withConfig };
});

// Screens read the safe-area insets; under jest they are all 0.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The camera is the phone's edge: a plain view that a test makes report codes through
// `fireEvent(camera, 'barcodeScanned', { data })`. `__camera.permission` is what the
// permission hook answers first; `__camera.grantOnRequest` decides what asking gives.
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  const camera = {
    permission: { granted: true, canAskAgain: true, status: 'granted', expires: 'never' },
    grantOnRequest: true,
  };
  return {
    __camera: camera,
    CameraView: (props) => React.createElement(View, { ...props, testID: 'camera' }),
    useCameraPermissions() {
      const [permission, setPermission] = React.useState(camera.permission);
      const request = async () => {
        const next = camera.grantOnRequest
          ? { granted: true, canAskAgain: true, status: 'granted', expires: 'never' }
          : { granted: false, canAskAgain: false, status: 'denied', expires: 'never' };
        setPermission(next);
        return next;
      };
      return [permission, request, async () => permission];
    },
  };
});

// Entry animations run on the UI thread on a phone; under jest their stand-ins draw at once.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// The form page's web view and the photo modal's live preview are the phone's edge: stand-ins
// that run the page's scripts in a small context and take pictures the test chooses.
jest.mock('react-native-webview', () => require('./interview/helpers/webViewStandIn'));
jest.mock('@/platform/expo/cameraPreview', () => require('./interview/helpers/cameraPreviewStandIn'));

// A swipeable row's gesture runs on the UI thread on a phone; under jest a plain stand-in draws the
// row with its actions, and a test opens it with `fireEvent(row, 'swipeableOpen', 'left')`.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  const React = require('react');
  const { View } = require('react-native');
  function SwipeableStandIn({ children, renderLeftActions, renderRightActions, ...props }) {
    return React.createElement(View, props, renderLeftActions?.(), children, renderRightActions?.());
  }
  return { __esModule: true, default: SwipeableStandIn, SwipeDirection: { LEFT: 'left', RIGHT: 'right' } };
});
