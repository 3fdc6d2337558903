// Watches how long a writer must wait for the database: it takes and drops the write lock in a loop.
import Database from 'better-sqlite3';

const [path] = process.argv.slice(2);
const db = new Database(path);
db.pragma('busy_timeout = 60000');
let longest = 0;
let running = true;
process.on('message', (message) => {
  if (message === 'stop') running = false;
});
process.send?.('ready');
while (running) {
  const started = performance.now();
  db.exec('BEGIN IMMEDIATE');
  longest = Math.max(longest, performance.now() - started);
  db.exec('ROLLBACK');
  await new Promise((r) => setTimeout(r, 1));
}
db.close();
// The channel to the bench keeps this process alive: let go of it once the answer is out.
process.send?.({ longestWaitMs: longest }, () => process.disconnect());
