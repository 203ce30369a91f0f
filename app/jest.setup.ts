// Native modules that cannot run under Node get their shipped or minimal mocks here.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('./test/support/reanimatedMock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  Asset: { create: jest.fn(async () => ({ id: 'saved' })) },
}));
jest.mock('expo-file-system', () => require('./test/support/nodeFileSystem'));
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('lottie-react-native', () => () => null);
// Icon fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
require('react-native-gesture-handler/jestSetup');
// Screens and rows render here without the app's GestureHandlerRootView around them; the phone
// start test renders the whole app, root view included, with this check in place.
jest.mock('react-native-gesture-handler/lib/module/v3/detectors/useEnsureGestureHandlerRootView', () => ({
  useEnsureGestureHandlerRootView: () => undefined,
}));

// Node's own fetch (kept aside by test/jest-environment.js), so tests reach the real server.
jest.mock('expo/src/winter/fetch/index.ts', () => ({
  fetch: (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch,
}));

// Tests read the app's diagnostic lines, so the logger speaks here whatever the platform under test.
process.env.EXPO_PUBLIC_DIAGNOSTICS ??= '1';
