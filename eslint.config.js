// ESLint for every workspace: Expo's config, plus the habits we keep.
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

const bundleRestrictedPaths = [
  { name: 'date-fns', message: "Import each function by its path, e.g. 'date-fns/addDays'." },
  { name: 'date-fns/locale', message: "Import the locale by its path: 'date-fns/locale/ja'." },
  { name: '@expo/vector-icons', message: "Import the one icon set: '@expo/vector-icons/MaterialCommunityIcons'." },
];

// The web build loads these apart from the start-up script (README, "Web loading"): only their
// chunk's own module may import them, so a stray import cannot pull one into the start-up script or
// evaluate it before its first use. Type imports cost nothing and stay allowed.
const mainChunkModules = [
  '**/main_screen',
  '**/household_setup_screen',
  '**/forgot_password_dialog',
  '**/legal_document_sheet',
];
const deferredChunkModules = [
  '**/display_preference_dialogs',
  '**/data_management_dialog',
  '**/household_members_dialog',
  '**/license_page',
  '**/profile_settings_dialog',
  '**/reminder_settings_section',
  '**/tag_management_screen',
  '**/task_form_dialog',
  '**/task_period_view_screen',
  '**/tasks_calendar_view',
];
const deferredImport = (group, where) => ({
  group,
  allowTypeImports: true,
  message: `Loaded apart on the web: import it through ${where}.`,
});
const chunkImports = (...groups) => [
  'error',
  { patterns: groups.map(([modules, where]) => deferredImport(modules, where)) },
];
const mainChunk = [mainChunkModules, 'screens/main_screen_loader'];
const deferredChunk = [deferredChunkModules, 'screens/deferred_screens'];
const authSdk = [['**/auth_provider'], 'services/create_auth_provider'];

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
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/**/__tests__/**', 'app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/test_support/**'],
    rules: { '@typescript-eslint/no-restricted-imports': chunkImports(mainChunk, deferredChunk, authSdk) },
  },
  {
    // The main chunk's own code may use its siblings; the deferred chunk stays apart from it.
    files: ['app/src/screens/settings_tab.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': chunkImports(deferredChunk, authSdk) },
  },
  {
    // The chunks' own modules, the native loaders (a phone has the whole bundle) and the deferred
    // modules themselves, which load together.
    files: [
      'app/src/screens/main_chunk.ts',
      'app/src/screens/main_screen_loader.tsx',
      'app/src/screens/deferred_chunk.ts',
      'app/src/services/create_auth_provider.ts',
      ...deferredChunkModules.map((m) => `app/src/screens/**/${m.replace('**/', '')}.tsx`),
    ],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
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
    // Every journey uses the suite's own `test`, which fails on a Content-Security-Policy violation.
    files: ['e2e/tests/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import `test` from './support': it checks every page for policy violations.",
            },
          ],
        },
      ],
    },
  },
  {
    // The service's rules work on rows and leave every query to the repositories: no query
    // builder, no database module here (server/test/layers.test.ts walks the whole graph).
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['kysely', 'kysely/*'], message: 'Queries live in server/src/repositories.' },
            { group: ['**/db/*'], message: 'The domain reaches the database through server/src/repositories.' },
          ],
        },
      ],
    },
  },
  {
    // Layers point one way: the rules call the repositories, never the other way round.
    files: ['server/src/repositories/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/domain/*'], message: 'Repositories return rows; the rules in domain/ call them.' }],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
