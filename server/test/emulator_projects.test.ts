import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

// Two Auth emulators of one project on a machine share a hub file: accounts made by one run then
// vanish in another. `npm start` and each suite that starts an emulator keep a project and ports of
// their own, so the suites can run at the same time as each other and as `npm start`.
const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (path: string) => readFileSync(root + path, 'utf8');
const projectOf = (command: string) => /--project\s+([\w-]+)/.exec(command)?.[1];
const configOf = (command: string) => /--config\s+(\S+)/.exec(command)?.[1];

type EmulatorConfig = { emulators: Record<string, { port?: number }> };
const portsOf = (path: string) =>
  Object.values((JSON.parse(read(path)) as EmulatorConfig).emulators)
    .map((e) => e.port)
    .filter((p): p is number => typeof p === 'number');

describe('Auth emulator projects', () => {
  const serverScripts = JSON.parse(read('server/package.json')).scripts as Record<string, string>;

  it('npm start uses demo-kazuli', () => {
    expect(read('scripts/start.mjs')).toMatch(/'--project',\s*'demo-kazuli'\]/);
  });

  it('the browser tests use demo-kazuli-test', () => {
    expect(read('e2e/ports.ts')).toMatch(/export const projectId = 'demo-kazuli-test';/);
    expect(read('e2e/playwright.config.ts')).toContain('--project ${projectId}');
  });

  it('the service emulator suite uses demo-kazuli-service-test with a config of its own', () => {
    expect(projectOf(serverScripts['test:emulator'])).toBe('demo-kazuli-service-test');
    expect(configOf(serverScripts['test:emulator'])).toBe('test/emulator/firebase.json');
    expect(read('server/test/emulator/firebase_auth_provider.test.ts')).toContain(
      "const projectId = 'demo-kazuli-service-test';",
    );
  });

  it('no two emulator configs share a port', () => {
    const ports = [
      ...portsOf('firebase.json'),
      ...portsOf('e2e/firebase.e2e.json'),
      ...portsOf('server/test/emulator/firebase.json'),
    ];
    expect(ports.length).toBeGreaterThanOrEqual(5);
    expect(new Set(ports).size).toBe(ports.length);
  });
});
