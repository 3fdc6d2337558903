import type { Selectable } from 'kysely';

import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/handle.js';
import type { Database } from '../db/schema.js';
import { notFound } from '../errors.js';

/** How many completions a history shows. */
const historyLimit = 200;

type OwnedTable = 'tasks' | 'sticky_notes' | 'inventory_items' | 'tags';
type CompletionTable = 'task_completions' | 'sticky_note_completions' | 'inventory_completions';

/** A row of the caller's household, or a 404 naming `what`: another household's rows do not exist. */
async function findInHousehold<T extends OwnedTable | CompletionTable>(
  db: Db,
  table: T,
  householdId: number,
  id: number,
  what: string,
): Promise<Selectable<Database[T]>> {
  const [row] = await runCompiled(
    db,
    `${table} by id`,
    (slot) =>
      db
        .selectFrom(table as OwnedTable)
        .selectAll()
        .where('household_id', '=', slot('householdId'))
        .where('id', '=', slot('id'))
        .compile(),
    { householdId, id },
  );
  if (!row) throw notFound(what);
  return row as Selectable<Database[T]>;
}

/** An entry of the caller's household, or a 404 naming `what`. */
export function findOwned<T extends OwnedTable>(db: Db, table: T, householdId: number, id: number, what: string) {
  return findInHousehold(db, table, householdId, id, what);
}

/** A completion of the household by id, or a 404. */
export function findCompletion<T extends CompletionTable>(db: Db, table: T, householdId: number, id: number) {
  return findInHousehold(db, table, householdId, id, '完了履歴');
}

/** The household's latest completions of one kind, newest first. */
export async function latestCompletions<T extends CompletionTable>(
  db: Db,
  table: T,
  householdId: number,
): Promise<Selectable<Database[T]>[]> {
  const rows = await db
    .selectFrom(table as CompletionTable)
    .selectAll()
    .where('household_id', '=', householdId)
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(historyLimit)
    .execute();
  return rows as Selectable<Database[T]>[];
}
