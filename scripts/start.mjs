// `npm start`: the Auth emulator, the service on its SQLite file under data/, and the web build.
// One node process, no shell chain in package.json: npm hands SIGINT to its child, and a shell
// running `a && b` would die of it and leave this process (and the emulator) running.
import './ensure-deps.mjs';

import { existsSync, mkdirSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';

import { root, run, startProcess, stopAll, stopEverythingOnExit, waitFor } from './processes.mjs';
import { connectOrigins, serveWeb } from './serve-web.mjs';

const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiPort = Number(process.env.PORT ?? 8000);
const emulatorPort = 9099;
const emulatorData = join(root, 'data', 'auth-emulator');

stopEverythingOnExit();

/** Whether something already listens on the port (another `npm start`, say). */
function inUse(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

for (const port of [emulatorPort, apiPort, webPort, 4400, 4500]) {
  if (await inUse(port)) {
    console.error(`Port ${port} is already in use. Is another \`npm start\` running? Stop it first.`);
    process.exit(1);
  }
}

try {
  mkdirSync(join(root, 'data'), { recursive: true });

  console.log('Starting the Firebase Auth emulator…');
  const emulatorArgs = ['firebase', 'emulators:start', '--only', 'auth', '--project', 'demo-kazuli'];
  // Accounts live in the emulator and households in the SQLite file: keep both between runs.
  if (existsSync(join(emulatorData, 'firebase-export-metadata.json'))) emulatorArgs.push('--import', emulatorData);
  emulatorArgs.push('--export-on-exit', emulatorData);
  const emulator = startProcess('auth', 'npx', emulatorArgs, { env: { CI: 'true' } });
  await waitFor(`http://127.0.0.1:${emulatorPort}/`, { child: emulator });

  console.log('Starting the service…');
  const service = startProcess('service', 'npm', ['start', '-w', 'server'], {
    env: {
      PORT: String(apiPort),
      DATABASE_PATH: join(root, 'data', 'kazuli.sqlite'),
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulatorPort}`,
      CORS_ORIGINS: `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
    },
  });
  await waitFor(`http://127.0.0.1:${apiPort}/api/health`, { child: service });

  console.log('Building the web app…');
  // The page calls the service on its own origin, through the web server: a browser then sends no
  // CORS preflight before each request. (The service still answers other origins it is told of.)
  const build = { apiBaseUrl: `http://localhost:${webPort}`, authEmulatorHost: `127.0.0.1:${emulatorPort}` };
  await run('node', ['app/scripts/export-web.mjs', join(root, 'app', 'dist')], {
    env: {
      CI: 'true',
      EXPO_PUBLIC_API_BASE_URL: build.apiBaseUrl,
      EXPO_PUBLIC_AUTH_EMULATOR_HOST: build.authEmulatorHost,
    },
  });
  await serveWeb(join(root, 'app', 'dist'), webPort, 'localhost', {
    connect: connectOrigins(build),
    api: `http://127.0.0.1:${apiPort}`,
  });

  console.log('');
  console.log(`Kazuli is running. Open http://localhost:${webPort}/ in Chromium.`);
  console.log('Press Ctrl-C to stop everything.');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  stopAll();
  process.exit(1);
}
