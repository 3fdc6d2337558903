// `npm test`: every suite, one after the other; stops at nothing so that every failure shows.
import './ensure-deps.mjs';

import { run } from './processes.mjs';

const suites = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['app (Jest)', 'npm', ['test', '-w', 'app', '--', '--ci', '--selectProjects', 'app']],
  // The date tests once per summer-time zone (each project sets its own zone).
  [
    'app in other time zones (Jest)',
    'npm',
    ['test', '-w', 'app', '--', '--ci', '--selectProjects', 'dates-los-angeles', 'dates-london', 'dates-auckland'],
  ],
  // No Android SDK here: the Hermes bundle and prebuild are what can be proven of the Android build.
  ['Android bundle and prebuild', 'node', ['app/scripts/check-android.mjs']],
  ['service (Vitest)', 'npm', ['test', '-w', 'server']],
  // Skips (and says why) where Debian's postgresql is not installed.
  ['service on PostgreSQL (Vitest)', 'node', ['scripts/test-postgres.mjs']],
  ['browser (Playwright)', 'npm', ['test', '-w', 'e2e']],
];

const only = process.argv.slice(2);
let passed = 0;
const failed = [];
for (const [name, command, args, env] of suites) {
  if (only.length > 0 && !only.some((o) => name.toLowerCase().includes(o.toLowerCase()))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  try {
    await run(command, args, { env: { CI: process.env.CI ?? 'true', ...env } });
    passed += 1;
    console.log(`=== ${name}: passed in ${Math.round((Date.now() - started) / 1000)} s ===`);
  } catch {
    failed.push(name);
    console.log(`=== ${name}: FAILED ===`);
  }
}

console.log('');
if (failed.length > 0) console.log(`Failed suites: ${failed.join(', ')}`);
console.log(`suites: ${passed} passed, ${failed.length} failed`);
process.exit(failed.length > 0 ? 1 : 0);
