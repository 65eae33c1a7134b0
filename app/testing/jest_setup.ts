// The one place where the phone's native modules are replaced for the React Native tests.

jest.mock('react-native-webview', () => require('./fake_native_web_view'));

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('singular-react-native', () => require('./fake_singular'));

// The app's own native module; absent until a test says otherwise.
jest.mock('../NativeAppConfig', () => ({ __esModule: true, default: null }), { virtual: true });
