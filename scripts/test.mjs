// `npm test`: every suite. Suites that share nothing (each has its own ports, emulator project and
// databases) run at the same time; each one's output is printed whole when it ends, so that the log
// reads suite by suite. Stops at nothing, so that every failure shows.
import './ensure-deps.mjs';

import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { loadavg } from 'node:os';

import { root, run } from './processes.mjs';

const suites = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['app (Jest)', 'npm', ['test', '-w', 'app', '--', '--ci', '--maxWorkers=25%', '--selectProjects', 'app']],
  // The date tests once per summer-time zone (each project sets its own zone).
  [
    'app in other time zones (Jest)',
    'npm',
    [
      'test',
      '-w',
      'app',
      '--',
      '--ci',
      '--maxWorkers=25%',
      '--selectProjects',
      'dates-los-angeles',
      'dates-london',
      'dates-auckland',
    ],
  ],
  // No Android SDK here: the Hermes bundle and prebuild are what can be proven of the Android build.
  ['Android bundle and prebuild', 'node', ['app/scripts/check-android.mjs']],
  ['service (Vitest)', 'npm', ['test', '-w', 'server'], { VITEST_MAX_WORKERS: '25%' }],
  // Skips (and says why) where Debian's postgresql is not installed.
  ['service on PostgreSQL (Vitest)', 'node', ['scripts/test-postgres.mjs'], { VITEST_MAX_WORKERS: '25%' }],
  ['browser (Playwright)', 'npm', ['test', '-w', 'e2e']],
];

/** Runs one suite with its output kept; resolves with whether it passed and what it printed. */
function runSuite(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, CI: process.env.CI ?? 'true', FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code) => resolve({ ok: code === 0, output: Buffer.concat(output).toString() }));
  });
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const only = process.argv.slice(2);
const chosen = suites.filter(
  ([name]) => only.length === 0 || only.some((o) => name.toLowerCase().includes(o.toLowerCase())),
);
const started = Date.now();
// Lint and the type check read the generated licence list: make it once before anything starts.
await run('node', ['app/scripts/generate-licenses.mjs']);
console.log(`Running ${chosen.length} suites at once (load average ${load()})`);
const failed = [];
await Promise.all(
  chosen.map(async ([name, command, args, env]) => {
    const began = Date.now();
    const { ok, output } = await runSuite(command, args, env);
    const seconds = Math.round((Date.now() - began) / 1000);
    console.log(`\n=== ${name} ===\n${output.trimEnd()}`);
    console.log(ok ? `=== ${name}: passed in ${seconds} s ===` : `=== ${name}: FAILED after ${seconds} s ===`);
    if (!ok) failed.push(name);
  }),
);

console.log('');
if (failed.length > 0) console.log(`Failed suites: ${failed.join(', ')}`);
console.log(`All suites took ${Math.round((Date.now() - started) / 1000)} s (load average ${load()})`);
console.log(`suites: ${chosen.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length > 0 ? 1 : 0);
