import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

// Two Auth emulators of one project on a machine share a hub file: accounts made by one run then
// vanish in another. The test suites keep a project of their own, apart from `npm start`'s.
const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (path: string) => readFileSync(root + path, 'utf8');
const projectOf = (command: string) => /--project\s+([\w-]+)/.exec(command)?.[1];

describe('Auth emulator projects', () => {
  it('npm start uses demo-kazuli', () => {
    expect(read('scripts/start.mjs')).toMatch(/'--project',\s*'demo-kazuli'\]/);
  });

  it('the emulator suite and the browser tests share demo-kazuli-test', () => {
    const serverScripts = JSON.parse(read('server/package.json')).scripts as Record<string, string>;
    expect(projectOf(serverScripts['test:emulator'])).toBe('demo-kazuli-test');
    expect(read('e2e/ports.ts')).toMatch(/export const projectId = 'demo-kazuli-test';/);
    expect(read('e2e/playwright.config.ts')).toContain('--project ${projectId}');
    expect(read('server/test/emulator/firebase_auth_provider.test.ts')).toContain(
      "const projectId = 'demo-kazuli-test';",
    );
  });
});
