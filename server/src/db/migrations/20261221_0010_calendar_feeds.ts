import type { Kysely } from 'kysely';

import { integerType, rowId } from './dialect_forms.js';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  const integer = integerType(db);
  // One calendar address per person and household; a new address replaces the row's secret.
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('id', integer, rowId(db))
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('secret', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('calendar_feeds_user_household', ['user_id', 'household_id'])
    .execute();
  await db.schema.createIndex('calendar_feeds_household').on('calendar_feeds').column('household_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('calendar_feeds').ifExists().execute();
}
