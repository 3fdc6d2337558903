// Exports the web build for the browser tests (pointing at their own ports) and serves it.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { connectOrigins, serveWeb } from '../scripts/serve-web.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '.web-build');
const [api, emulator, web, projectId] = process.argv.slice(2);

// Blocks until the export ends and throws if it exits with an error, so a failed or half-written
// build is not served.
execFileSync('node', [join(here, '..', 'app', 'scripts', 'export-web.mjs'), out], {
  stdio: 'inherit',
  env: {
    ...process.env,
    CI: 'true',
    EXPO_PUBLIC_API_BASE_URL: api,
    EXPO_PUBLIC_AUTH_EMULATOR_HOST: emulator,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
  },
});
await serveWeb(out, Number(web), 'localhost', {
  connect: connectOrigins({ apiBaseUrl: api, authEmulatorHost: emulator }),
});
console.log(`web build served on ${web}`);
