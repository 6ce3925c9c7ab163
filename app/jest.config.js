// Runs the app's tests on Expo's Jest preset: each test file gets its environment from
// jest.env.js, then the mocks and fetch of jest.setup.ts, and, once the test framework is in
// place, the hooks of jest.cleanup.ts.
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest.env.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.cleanup.ts'],
  testTimeout: 20000,
  // d3's packages ship ES modules as .mjs, which the preset's transform does not cover.
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@material/material-color-utilities|@pchmn/expo-material3-theme|color|color-string|color-convert|color-name|d3-.*|internmap))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
