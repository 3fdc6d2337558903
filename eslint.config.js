// ESLint for every workspace: Expo's config, plus the habits we keep.
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

const bundleRestrictedPaths = [
  { name: 'date-fns', message: "Import each function by its path, e.g. 'date-fns/addDays'." },
  { name: 'date-fns/locale', message: "Import the locale by its path: 'date-fns/locale/ja'." },
  { name: '@expo/vector-icons', message: "Import the one icon set: '@expo/vector-icons/MaterialCommunityIcons'." },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/.web-build/**',
      'bench/**/.build/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The web build ships what these paths pull in: a package root drags every
    // locale, every function or every icon font along.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: bundleRestrictedPaths }] },
  },
  {
    // Records and the client load with the sign-in page: they read dates with
    // utils/date_parse, and the date library's patterns come with the screens.
    files: ['app/src/models/*.ts', 'app/src/services/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: bundleRestrictedPaths,
          patterns: [{ group: ['**/utils/date_format'], message: 'Parse dates with utils/date_parse.' }],
        },
      ],
    },
  },
  {
    // Records and helpers hold their dates as utils/date_parse's two kinds: a time built from
    // local fields lands in the device's summer-time gap or overlap and is shown an hour off.
    files: ['app/src/models/*.ts', 'app/src/utils/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length>1]",
          message:
            "No Date from local fields here: a calendar day comes from utils/date_parse's calendar helpers, a time is a JapanTime.",
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
