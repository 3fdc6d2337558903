// Two projects: everything, and the date-sensitive tests again (npm test runs those under a second time zone).
const base = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-safe-area-context|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-reorderable-list|@material/material-color-utilities|firebase|@firebase/.*|date-fns|color|color-string|color-name|color-convert))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Some SDK files ship as .mjs, which the preset does not compile.
  transform: { '^.+\\.mjs$': 'babel-jest' },
};

module.exports = {
  projects: [
    { ...base, displayName: 'app', testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'] },
    { ...base, displayName: 'dates', testMatch: ['<rootDir>/src/**/*.dates.test.{ts,tsx}'] },
  ],
};
