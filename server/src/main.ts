import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getMessaging } from 'firebase-admin/messaging';

import { identityOf } from './auth/firebase.js';
import { defaultDatabasePath, defaultPoolSize } from './db/connection.js';
import { isPostgresUrl } from './db/dialect.js';
import { FcmPushSender } from './domain/push.js';
import { defaultWorkers, serve } from './serve.js';

function setting(name: string, fallback?: string): string {
  const value = process.env[name] ?? fallback;
  if (value === undefined || value === '') {
    console.error(`${name} must be set`);
    process.exit(1);
  }
  return value;
}

const port = Number(setting('PORT', '8000'));
const host = setting('HOST', '127.0.0.1');
/** PostgreSQL (postgres://…) when DATABASE_URL names one; otherwise the SQLite file. */
const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';
const databasePath = databaseUrl !== '' ? databaseUrl : setting('DATABASE_PATH', defaultDatabasePath);
const databasePoolSize = Number(setting('DATABASE_POOL_SIZE', String(defaultPoolSize)));
const allowedOrigins = setting('CORS_ORIGINS', 'http://localhost:8081')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
const projectId = setting('FIREBASE_PROJECT_ID', 'demo-kazuli');
const workers = Number(setting('WORKERS', String(defaultWorkers())));
/** Off unless set: "true" (any proxy) or comma-separated proxy addresses and ranges. */
function trustProxySetting(text: string | undefined): boolean | string[] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}
const trustProxy = trustProxySetting(process.env.TRUST_PROXY);

if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error('PORT must be a port number');
  process.exit(1);
}
if (databaseUrl !== '' && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/database)');
  process.exit(1);
}
if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1) {
  console.error('DATABASE_POOL_SIZE must be a whole number of connections');
  process.exit(1);
}
if (!Number.isInteger(workers) || workers < 1) {
  console.error('WORKERS must be a whole number of processes');
  process.exit(1);
}

// With FIREBASE_AUTH_EMULATOR_HOST set, firebase-admin accepts the emulator's tokens.
const firebase = initializeApp(
  process.env.GOOGLE_APPLICATION_CREDENTIALS ? { credential: applicationDefault(), projectId } : { projectId },
);
const auth = getAuth(firebase);

if (databasePath !== ':memory:' && !isPostgresUrl(databasePath)) mkdirSync(dirname(databasePath), { recursive: true });

await serve(
  {
    databasePath,
    databasePoolSize,
    logger: true,
    allowedOrigins,
    trustProxy,
    // Push messages need a service account; without one they go to the outbox table.
    pushSender: process.env.GOOGLE_APPLICATION_CREDENTIALS ? new FcmPushSender(getMessaging(firebase)) : undefined,
    // Every process runs the scheduler; the sent-reminder table's key lets only one of them send each.
    reminderIntervalMs: 30_000,
    deleteUser: async (uid) => {
      try {
        await auth.deleteUser(uid);
      } catch (error) {
        // Already gone (deleted by hand, or a repeated request): nothing is left to do.
        if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
      }
    },
    verifyIdToken: async (token) => identityOf(await auth.verifyIdToken(token)),
  },
  { port, host, workers },
);
