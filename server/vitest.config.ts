import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/emulator/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    // Set up on a busy machine (npm test runs every suite at once), a fixture of many households
    // can take longer than Vitest's 10 s default.
    hookTimeout: 60_000,
    // npm test shares the machine between suites: VITEST_MAX_WORKERS (a count or a share of the
    // cores, "25%") keeps this one to its part.
    ...(process.env.VITEST_MAX_WORKERS ? { maxWorkers: process.env.VITEST_MAX_WORKERS } : {}),
    // On PostgreSQL (KAZULI_TEST_DATABASE_URL), the template database every test server copies.
    globalSetup: ['test/postgres_setup.ts'],
  },
});
