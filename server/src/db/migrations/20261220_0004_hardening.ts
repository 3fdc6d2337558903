import { type Kysely, sql } from 'kysely';

import { onPostgres } from './dialect_forms.js';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  // "MM-DD" of the due date a task was last saved with; yearly rules return to it.
  await db.schema.alterTable('tasks').addColumn('due_anchor', 'text').execute();
  if (onPostgres(db)) {
    await sql`update tasks set due_anchor = substr(next_due_date, 6, 5) where next_due_date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'`.execute(
      db,
    );
  } else {
    await sql`update tasks set due_anchor = substr(next_due_date, 6, 5) where next_due_date glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`.execute(
      db,
    );
  }
  // Old attempts are pruned by age.
  await db.schema.createIndex('invite_attempts_time').on('invite_attempts').column('attempted_at').execute();
}
