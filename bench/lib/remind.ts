// One service process's reminder pass over a shared database, started when the parent says so.
import { buildServer } from '../../server/src/app.js';

const [databasePath, now] = process.argv.slice(2);
const app = await buildServer({
  databasePath,
  now: () => new Date(now),
  deleteUser: async () => undefined,
  verifyIdToken: async () => {
    throw new Error('no requests here');
  },
});
process.send?.('ready');
process.once('message', async () => {
  let sent = 0;
  let failed = '';
  try {
    sent = await app.runReminders();
  } catch (error) {
    failed = String(error);
  }
  await app.close();
  process.send?.({ sent, failed });
});
