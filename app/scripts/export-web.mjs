// Exports the web build: the licence list and the icon subset first, then
// Expo's export with tree shaking, so that the sign-in page loads only what it
// uses. Usage: node app/scripts/export-web.mjs OUTPUT_DIR (build settings come
// from the EXPO_PUBLIC_* variables of the environment).
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeIconSubset } from './subset-icons.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(app, 'dist'));

execFileSync('node', [join(app, 'scripts', 'generate-licenses.mjs')], { stdio: 'inherit' });
await writeIconSubset();
// --clear: Metro's cache would otherwise keep the EXPO_PUBLIC_* values of an earlier export.
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
  cwd: app,
  stdio: 'inherit',
  env: {
    ...process.env,
    CI: 'true',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
});
