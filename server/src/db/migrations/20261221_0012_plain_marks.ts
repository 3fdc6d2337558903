import { type Kysely, sql } from 'kysely';

import { events, markStatement, marks, rowsOf } from './20261221_0009_change_record.js';
import { onPostgres } from './dialect_forms.js';

// Frozen: later changes go into new migrations.

/**
 * SQLite: the tables' triggers add their marks to a set of marks without a
 * key, and the marks are told apart as they are taken (each change names a
 * household's kind once however many rows marked it). The keyed set cost
 * every row written twice what writing it cost: a trigger may not skip a
 * mark already there by a conflict clause (the statement that fired it
 * decides conflicts), and its check for one read the set it was adding to,
 * which SQLite answers by first copying what it adds into a table of its own.
 * PostgreSQL's set of marks (a table of each session's) is unchanged.
 */
const plainMark = (select: string, row: string) =>
  `insert into change_marks (household_id, user_id, kind) ` +
  `select coalesce(m.h, 0), coalesce(m.u, 0), m.k from (${select.replaceAll('R.', `${row}.`)}) m where m.k is not null;`;

async function replaceTriggers(db: Kysely<unknown>, statement: (select: string, row: string) => string) {
  for (const [name, { table = name, selects, columns }] of Object.entries(marks)) {
    for (const event of events) {
      const statements = rowsOf[event].flatMap((row) => selects.map((s) => statement(s, row)));
      const on = event === 'update' && columns ? `update of ${columns.join(', ')}` : event;
      await sql.raw(`drop trigger if exists kazuli_mark_${name}_${event}`).execute(db);
      await sql
        .raw(`create trigger kazuli_mark_${name}_${event} after ${on} on ${table} begin ${statements.join(' ')} end`)
        .execute(db);
    }
  }
}

/** The set of marks, empty between transactions: made again with or without its key. */
async function remakeMarks(db: Kysely<unknown>, keyed: boolean) {
  await db.schema.dropTable('change_marks').execute();
  let table = db.schema
    .createTable('change_marks')
    .addColumn('household_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull());
  if (keyed) table = table.addPrimaryKeyConstraint('change_marks_key', ['household_id', 'user_id', 'kind']);
  await table.execute();
}

// In one transaction, on the connection that writes: all of it or none, and no other connection of this
// process reads the schema halfway.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return;
  await db.transaction().execute(async (trx) => {
    await remakeMarks(trx, false);
    await replaceTriggers(trx, plainMark);
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return;
  await db.transaction().execute(async (trx) => {
    await remakeMarks(trx, true);
    await replaceTriggers(trx, (select, row) => markStatement(select, row, 'change_marks', 'sqlite'));
  });
}
