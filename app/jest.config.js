const TEST_TIMEOUT_MS = 30_000;

/** What both platform runs share. */
const common = {
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-android/'],
  moduleNameMapper: {
    '^lucide-react-native/icons/(.*)$':
      '<rootDir>/../node_modules/lucide-react-native/dist/cjs/icons/$1.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|lucide-react-native|react-native-svg)',
  ],
};

/**
 * Every test runs twice: as on iOS, and as on Android, the platform the app ships for, so that
 * Android's branches (`Platform.OS`, `*.android.*` files) are executed too.
 */
module.exports = {
  // Both runs share the workers, on machines that also run other work: a test that waits for an
  // event that never comes still fails, but a slow first render does not.
  testTimeout: TEST_TIMEOUT_MS,
  projects: [
    { ...common, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...common, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
