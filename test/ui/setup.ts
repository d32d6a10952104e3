import 'react-native-gesture-handler/jestSetup';

import { DEVELOPMENT_SETTINGS } from '../../src/config/buildEnvironment';
import { configureSettings, setConfigureDefaults } from '../../src/config/settings';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-webview', () => require('./webViewMock'));
jest.mock('expo-video', () => require('./expoVideoMock'));
// The native random source is not here; Node's gives the same UUIDs.
jest.mock('expo-crypto', () => require('../node/expoCrypto'));
// No foreground service here: a recording stand-in of the library's calls.
jest.mock('react-native-background-actions', () => require('./backgroundActionsMock'));
// The device's network is a state the tests set (test/node/expoNetwork.ts).
jest.mock('expo-network', () => require('../node/expoNetwork'));
// No system activities to start here.
jest.mock('expo-intent-launcher', () => require('../node/expoIntentLauncher'));

setConfigureDefaults(DEVELOPMENT_SETTINGS);
configureSettings();

// A file's first render also transforms the modules React Native requires lazily, which on a
// cold cache (a fresh clone) under the whole suite's load takes more than Jest's 5 s.
jest.setTimeout(30_000);
