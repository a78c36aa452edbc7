// Safe-area insets come from the native side; when the package is present, use the mock it ships for tests.
let hasSafeAreaContext = true;
try {
  require.resolve('react-native-safe-area-context/jest/mock');
} catch {
  hasSafeAreaContext = false;
}
if (hasSafeAreaContext) {
  jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
}

// The key-value storage is native on phones; tests use the in-memory stand-in the package ships.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
