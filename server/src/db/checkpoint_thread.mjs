// The checkpointer of one SQLite file, on a thread of its own (see checkpointer.ts): it copies what the WAL
// holds back into the database on a timer, and starts the WAL over once it has grown, waiting meanwhile
// (on this thread, not on a request's) for the readers of older snapshots to finish. With `inTurn`, the
// restart first asks for a turn with the writers' lock (the thread that made it gives the turn), so that
// it neither tries for a lock that the writers pass on to each other, nor holds writers back for long.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const { path, everyMs, restartFrames, waitMs, sizeLimitBytes, inTurn } = workerData;
const db = new Database(path);
db.pragma(`busy_timeout = ${waitMs}`);
db.pragma(`journal_size_limit = ${sizeLimitBytes}`);

/** Whether a restart waits for its turn. */
let asked = false;

function restart() {
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy past the wait, or the file is going away: the next round tries again.
  }
}

function checkpoint() {
  if (asked) return;
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (passive.log < restartFrames) return;
    if (!inTurn) restart();
    else {
      asked = true;
      parentPort.postMessage('turn?');
    }
  } catch {
    // As above.
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.on('message', (message) => {
  if (message === 'turn') {
    restart();
    asked = false;
    parentPort.postMessage('turn done');
    return;
  }
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
