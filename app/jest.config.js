// Projects: everything (in the machine's zone), the date-sensitive tests in whatever zone TZ names
// ("dates"), and those tests again in each zone whose summer time moves a clock built from local
// fields ("dates-<zone>", each set by its own environment).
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

const dates = { ...base, displayName: 'dates', testMatch: ['<rootDir>/src/**/*.dates.test.{ts,tsx}'] };

/** A spring-forward gap and a fall-back overlap each, at three different hours of Japan's day. */
const summerTimeZones = {
  'los-angeles': 'America/Los_Angeles',
  london: 'Europe/London',
  auckland: 'Pacific/Auckland',
};

module.exports = {
  projects: [
    { ...base, displayName: 'app', testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'] },
    dates,
    ...Object.entries(summerTimeZones).map(([name, timeZone]) => ({
      ...dates,
      displayName: `dates-${name}`,
      testEnvironment: '<rootDir>/jest.zone_env.js',
      testEnvironmentOptions: { ...dates.testEnvironmentOptions, timeZone },
    })),
  ],
};
