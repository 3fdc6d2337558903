import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

// npm runs a script as `sh -c "<script>"` and hands SIGINT to that shell's pid. A shell running a
// chain (`a && b`) does not pass it on, so `npm start` kept running until a Ctrl-C reached the
// whole process group. The scripts replace the shell with node, which then gets the signal itself.
const root = fileURLToPath(new URL('../../', import.meta.url));
const scripts = JSON.parse(readFileSync(`${root}package.json`, 'utf8')).scripts as Record<string, string>;

// Stands in for each script file: waits until SIGINT, then exits with 0.
const probe = `node -e "process.on('SIGINT', () => process.exit(0)); console.log('ready'); setInterval(() => {}, 1000)"`;

function exitAfterSigint(script: string): Promise<number | null> {
  const command = script.replace(/node scripts\/[\w-]+\.mjs/g, probe);
  // Its own process group, so that a failed run leaves no probe behind.
  const shell = spawn('sh', ['-c', command], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      process.kill(-shell.pid!, 'SIGKILL');
      resolve(null);
    }, 5000);
    shell.stdout.once('data', () => shell.kill('SIGINT'));
    shell.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('npm start and npm test', () => {
  it.each(['start', 'test'])('npm %s stops on a SIGINT sent to its own process', async (name) => {
    expect(await exitAfterSigint(scripts[name])).toBe(0);
  });
});

describe('installing on Node 20', () => {
  it('npm prints errors only, not one EBADENGINE warning per over-strict package', () => {
    const loglevel = spawnSync('npm', ['config', 'get', 'loglevel'], { cwd: root, encoding: 'utf8' }).stdout.trim();
    expect(loglevel).toBe('error');
  });
});
