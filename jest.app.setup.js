/* global jest */
// The test renderer never measures the window, so safe-area insets come from the library's mock.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The native crypto module's mock answers no UUID; outbox items need distinct ids.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

// expo-notifications takes the test renderer for Expo Go and warns on import; tests script the
// push service instead of calling it.
jest.mock('expo-notifications', () => ({}));
// Jest has no WebView native module: a screen that embeds the map gets an empty view unless
// its test scripts the map view or the web view itself.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// The native network module's mock listener hands back no subscription; the app's network port
// removes the one it gets. Components see an unknown network that never changes.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network'),
  getNetworkStateAsync: async () => ({}),
  addNetworkStateListener: () => ({ remove: () => undefined }),
}));
