/*
 * Runs a start script that fails on purpose in a child process and checks that it still exits with
 * code 1 after its export was saved.
 */
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const starter = fileURLToPath(new URL('./fixtures/faulty_starter.mjs', import.meta.url));

describe('the local start script', () => {
  it('stops what it started gracefully when it fails itself, so the emulator can save', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kazuli-start-'));
    const out = join(dir, 'export');
    try {
      const code = await new Promise<number | null>((resolve) => {
        const child = fork(starter, [out], { stdio: 'ignore' });
        // The code is null when a signal ended the child, which the check for 1 also refuses.
        child.once('exit', resolve);
      });
      expect(code).toBe(1);
      // A missing file compares as false instead of throwing.
      expect(existsSync(out) && readFileSync(out, 'utf8')).toBe('saved');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
