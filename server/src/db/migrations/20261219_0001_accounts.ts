/*
 * Creates the first tables of the schema: households and users, the memberships that join them,
 * and the tags, notifications, device tokens, alert settings and invite attempts around them.
 * `openDatabase` runs it through Kysely's migrator, which records its name once done, so an edit
 * here never reaches a database that already has it. The statements run one after another, tables
 * that others reference coming first. What a deletion takes along is decided here, by the
 * `onDelete` of each reference, and not by the queries.
 */
import type { Kysely } from 'kysely';

import { integerType, rowId } from './dialect_forms.js';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The integer type and the id's form are worked out from `db` once and shared by the tables
  // below, so that a reference such as `household_id` has the type chosen for this database.
  const integer = integerType(db);
  const id = rowId(db);
  await db.schema
    .createTable('households')
    .addColumn('id', integer, id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('week_start_day', integer, (c) => c.notNull().defaultTo(7))
    .addColumn('allow_member_add_tasks', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('allow_member_add_food', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('allow_member_add_daily', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('allow_member_manage_tags', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('last_renamed_at', 'text')
    .addColumn('last_rename_previous_name', 'text')
    .addColumn('last_renamed_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting the household a user currently has only clears `current_household_id`; the user's row
  // stays.
  await db.schema
    .createTable('users')
    .addColumn('id', integer, id)
    .addColumn('firebase_uid', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('current_household_id', integer, (c) => c.references('households.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A membership outlives its user: `user_id` becomes null while the name, color and role remain.
  // The unique constraint allows one row per household and user, but nulls count as distinct, so
  // two deleted users can each leave a row in the same household.
  await db.schema
    .createTable('memberships')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('user_id', integer, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('avatar_data_url', 'text')
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('active', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('joined_seq', integer, (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('memberships_household_user', ['household_id', 'user_id'])
    .execute();
  // The unique constraint's index starts with `household_id`, so it does not help a search by
  // `user_id` alone, which deleting a user also needs.
  await db.schema.createIndex('memberships_user').on('memberships').column('user_id').execute();

  await db.schema
    .createTable('tags')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('sort_order', integer, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tags_household').on('tags').columns(['household_id', 'scope']).execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', integer, id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', integer, (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('household_id', integer, (c) => c.references('households.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'household_id']).execute();

  // The pair as primary key keeps one read mark per user and notification; a second plain insert
  // of it fails.
  await db.schema
    .createTable('notification_reads')
    .addColumn('notification_id', integer, (c) => c.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notification_reads_pk', ['notification_id', 'user_id'])
    .execute();

  // With the token itself as key, a device token belongs to one user at a time.
  await db.schema
    .createTable('device_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // `target_user_ids` is plain text, so no foreign key covers the ids in it: one can stay there
  // after its user is deleted.
  await db.schema
    .createTable('alert_settings')
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('enabled', integer, (c) => c.notNull())
    .addColumn('target_user_ids', 'text', (c) => c.notNull())
    .addColumn('reminder_times', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_settings_pk', ['user_id', 'household_id', 'kind'])
    .execute();

  // `user_key` references nothing, so attempts remain when a user is deleted.
  await db.schema
    .createTable('invite_attempts')
    .addColumn('id', integer, id)
    .addColumn('user_key', 'text', (c) => c.notNull())
    .addColumn('attempted_at', integer, (c) => c.notNull())
    .execute();
  // Equality on `user_key` followed by a range of `attempted_at` can be answered from this index
  // alone, in that column order.
  await db.schema
    .createIndex('invite_attempts_user')
    .on('invite_attempts')
    .columns(['user_key', 'attempted_at'])
    .execute();
}
