/*
 * Prepares a whole browser-test run: Playwright starts the Auth emulator, the service and the web
 * build, waits until each one's URL answers, and then runs the spec files in parallel workers. The
 * addresses come from ports.ts, so the commands, the health checks and the pages' base URL move
 * together. The emulator reads its ports from a JSON file instead, which is why emulatorConfig has
 * to run while this config is being loaded: its result is part of the emulator's command line.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { apiUrl, emulatorUrl, ports, projectId, webUrl } from './ports';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.cjs';

/** The emulator's config: the checked-in one, or a copy on the ports that `E2E_PORT_OFFSET` moved. */
function emulatorConfig(): string {
  const checkedIn = 'firebase.e2e.json';
  const config = JSON.parse(readFileSync(join(__dirname, checkedIn), 'utf8'));
  // Only the auth port is compared; hub and logging are taken to move along with it, since
  // ports.ts adds one offset to all of them.
  if (config.emulators.auth.port === ports.emulator) return checkedIn;
  config.emulators.auth.port = ports.emulator;
  config.emulators.hub.port = ports.hub;
  config.emulators.logging.port = ports.logging;
  // With an offset of 10 the copy is .firebase.e2e.9209.json, with hub 4420 and logging 4520. The
  // port in the name keeps runs with different offsets from overwriting each other's copy.
  const moved = `.firebase.e2e.${ports.emulator}.json`;
  writeFileSync(join(__dirname, moved), JSON.stringify(config));
  return moved;
}

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  // Files run side by side (each test makes its own accounts and households); a file's tests in order.
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  outputDir: 'test-results',
  use: {
    baseURL: webUrl,
    locale: 'en-US',
    timezoneId: 'America/Los_Angeles',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: [
    {
      command: `npx firebase emulators:start --only auth --project ${projectId} --config ${emulatorConfig()}`,
      url: `${emulatorUrl}/`,
      env: { CI: 'true' },
      timeout: 120_000,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGINT', timeout: 5_000 },
    },
    {
      command: 'npm start -w server',
      cwd: '..',
      url: `${apiUrl}/api/health`,
      env: {
        PORT: String(ports.api),
        DATABASE_PATH: ':memory:',
        FIREBASE_PROJECT_ID: projectId,
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.emulator}`,
        CORS_ORIGINS: webUrl,
      },
      timeout: 120_000,
      reuseExistingServer: false,
    },
    {
      command: `node build-web.mjs ${apiUrl} 127.0.0.1:${ports.emulator} ${ports.web} ${projectId}`,
      url: webUrl,
      timeout: 300_000,
      reuseExistingServer: false,
    },
  ],
});
