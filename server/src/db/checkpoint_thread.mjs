// The checkpointer of one SQLite file, on a thread of its own (see checkpointer.ts): it copies what the WAL
// holds back into the database on a timer, and starts the WAL over once it has grown, waiting meanwhile
// (on this thread, not on a request's) for the readers of older snapshots to finish. With `inTurn`, a
// restart first asks for a turn in the writers' order (the Checkpointer that started this thread takes
// it and gives it back), so that it does not try for a lock that the writers pass on to each other. While
// it waits for the turn, it copies what the writers add every few milliseconds, so that the restart has
// little left to copy and sync while it holds them back (that halved a restart at 15 processes writing).
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const { path, everyMs, restartFrames, waitMs, sizeLimitBytes, inTurn } = workerData;
/** How often the WAL is copied back while a restart waits for its turn. */
const catchUpMs = 5;
const db = new Database(path);
db.pragma(`busy_timeout = ${waitMs}`);
db.pragma(`journal_size_limit = ${sizeLimitBytes}`);

/** While a restart waits for its turn, the timer that copies meanwhile. */
let waiting;
/**
 * The WAL's length at the last restart: the next writer starts it over, and until one writes, the WAL
 * stays as long, with nothing to restart.
 */
let restartedAt = -1;

function restart() {
  try {
    const [{ busy, log }] = db.pragma('wal_checkpoint(RESTART)');
    if (busy === 0) restartedAt = log;
  } catch {
    // Busy past the wait, or the file is going away: the next round tries again.
  }
}

/** Copies back what the WAL holds beyond what readers still use; returns whether it is to start over. */
function copy() {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    return log >= restartFrames && log !== restartedAt;
  } catch {
    // As above.
    return false;
  }
}

function checkpoint() {
  if (waiting || !copy()) return;
  if (!inTurn) restart();
  else {
    waiting = setInterval(copy, catchUpMs);
    parentPort.postMessage('turn?');
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.on('message', (message) => {
  if (message === 'turn') {
    clearInterval(waiting);
    waiting = undefined;
    restart();
    parentPort.postMessage('turn done');
    return;
  }
  if (message !== 'stop') return;
  clearInterval(timer);
  clearInterval(waiting);
  db.close();
  parentPort.close();
});
