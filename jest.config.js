/** Unit and component tests of the app. Files named *.node.test.ts run under node's own test runner instead. */

/** Packages shipped untranspiled that the tests must run through babel. */
const transpiledPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-native-svg',
  'react-native-deck-swiper',
  'react-redux',
  '@reduxjs/toolkit',
  'redux',
  'immer',
  'reselect',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${transpiledPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Component tests render whole screens; on a busy machine (CI runs beside other suites) a screen
  // test can take longer than Jest's 5 s default without anything being wrong.
  testTimeout: 30000,
};
