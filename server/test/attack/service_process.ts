// The service as its own process for the crash and concurrency suites: the
// test token check, a database file, and a clock that runs an hour per real
// millisecond (so that completions of one task are never taken as a repeated
// tap) from CLOCK_BASE at CLOCK_ORIGIN, the same across restarts.
import { buildServer } from '../../src/app.js';
import { fakeDeleteUser, verifyTestToken } from '../helpers.js';

const databasePath = process.env.DATABASE_PATH!;
const base = Date.parse(process.env.CLOCK_BASE ?? '2026-03-10T03:00:00Z');
const origin = Number(process.env.CLOCK_ORIGIN ?? Date.now());
const speed = Number(process.env.CLOCK_SPEED ?? 3_600_000);

const app = await buildServer({
  databasePath,
  verifyIdToken: verifyTestToken,
  deleteUser: fakeDeleteUser(),
  checkResponses: true,
  now: () => new Date(base + (Date.now() - origin) * speed),
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${address}\n`);
