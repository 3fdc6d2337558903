// The checkpointer of one SQLite file, on a thread of its own (see checkpointer.ts): it copies what the WAL
// holds back into the database on a timer, and starts the WAL over once it has grown, waiting meanwhile
// (on this thread, not on a request's) for the readers of older snapshots to finish.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const { path, everyMs, restartFrames, waitMs, sizeLimitBytes } = workerData;
const db = new Database(path);
db.pragma(`busy_timeout = ${waitMs}`);
db.pragma(`journal_size_limit = ${sizeLimitBytes}`);

function checkpoint() {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (passive.log >= restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy past the wait, or the file is going away: the next round tries again.
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
