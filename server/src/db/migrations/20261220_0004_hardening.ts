import { type Kysely, sql } from 'kysely';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  // "MM-DD" of the due date a task was last saved with; yearly rules return to it.
  await db.schema.alterTable('tasks').addColumn('due_anchor', 'text').execute();
  await sql`update tasks set due_anchor = substr(next_due_date, 6, 5) where next_due_date glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`.execute(
    db,
  );
  // Old attempts are pruned by age.
  await db.schema.createIndex('invite_attempts_time').on('invite_attempts').column('attempted_at').execute();
}
