import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/emulator/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    // On PostgreSQL (KAZULI_TEST_DATABASE_URL), the template database every test server copies.
    globalSetup: ['test/postgres_setup.ts'],
  },
});
