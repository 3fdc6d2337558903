/*
 * Times reading household 1's tasks and then loading their labels, in three rounds over one open
 * database, so that first-round costs can be told from the later ones.
 */
import { openDatabase } from '../server/src/db/connection.js';
import { loadLabels, taskLabels } from '../server/src/domain/labels.js';
const db = await openDatabase('/tmp/s11-one.sqlite');
for (let i = 0; i < 3; i++) {
  let t = performance.now();
  const tasks = await db.selectFrom('tasks').selectAll().where('household_id', '=', 1).execute();
  console.log('tasks', tasks.length, (performance.now() - t).toFixed(1));
  t = performance.now();
  await loadLabels(db, taskLabels, 1, tasks.map((x) => x.id));
  console.log('labels', (performance.now() - t).toFixed(1));
}
await db.destroy();
