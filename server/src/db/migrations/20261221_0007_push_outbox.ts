import type { Kysely } from 'kysely';

import { integerType, rowId } from './dialect_forms.js';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  const integer = integerType(db);
  // Pushes to send: written in the transaction that decides them, sent after it commits. A message
  // carries no token (they are read when it is sent) and goes with its person's account.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', integer, rowId(db))
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text')
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema.createIndex('push_messages_unsent').on('push_messages').columns(['sent_at', 'claimed_at']).execute();
  await db.schema.createIndex('push_messages_user').on('push_messages').column('user_id').execute();
  await db.schema.createIndex('push_outbox_user').on('push_outbox').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_outbox_user').ifExists().execute();
  await db.schema.dropTable('push_messages').execute();
}
