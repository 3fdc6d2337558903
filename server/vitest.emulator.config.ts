import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// Suites that need the Auth emulator (started by `npm run test:emulator`).
export default defineConfig({
  resolve: {
    alias: [
      {
        // In Node the app's identity provider keeps its state the way the web build does.
        find: /^\.\.\/platform\/firebase_auth_instance$/,
        replacement: fileURLToPath(new URL('../app/src/platform/firebase_auth_instance.web.ts', import.meta.url)),
      },
    ],
  },
  test: {
    include: ['test/emulator/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    fileParallelism: false,
  },
});
