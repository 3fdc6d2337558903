/*
 * Creates the tables for household tasks, sticky notes and reminder pushes, with the indexes their
 * lookups need. Parents come before the link and completion tables that reference them, and
 * households, users, tags and memberships must already exist. Deleting a household cascades into
 * its tasks and notes, and from there into their links and completions. Moments and dates are
 * plain text columns, and flags are integers of 0 or 1 by default.
 */
import type { Kysely } from 'kysely';

import { integerType, rowId } from './dialect_forms.js';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Used for keys and for the columns that point at them, so both sides of a foreign key have the
  // same type.
  const integer = integerType(db);
  const id = rowId(db);
  // The rule columns after frequency may be null, so a task fills in just the parts its rule uses.
  // next_due_date is required and indexed as text, which sorts by date only while values have the
  // form YYYY-MM-DD.
  await db.schema
    .createTable('tasks')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('frequency', 'text', (c) => c.notNull())
    .addColumn('interval', integer)
    .addColumn('weekdays', 'text')
    .addColumn('months', 'text')
    .addColumn('day_of_month', integer)
    .addColumn('next_due_date', 'text', (c) => c.notNull())
    .addColumn('memo', 'text')
    .addColumn('is_active', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('last_completed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Household first, then date: one household's tasks can be read in due order from the index.
  await db.schema.createIndex('tasks_household_due').on('tasks').columns(['household_id', 'next_due_date']).execute();

  // The composite key lets a task carry a tag once. position has no uniqueness of its own, so
  // reordering can pass through equal positions without a conflict.
  await db.schema
    .createTable('task_tags')
    .addColumn('task_id', integer, (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('tag_id', integer, (c) => c.notNull().references('tags.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('task_tags_pk', ['task_id', 'tag_id'])
    .execute();
  // The primary key starts with task_id and cannot serve a lookup by tag alone, which removing a
  // tag needs for its cascade.
  await db.schema.createIndex('task_tags_tag').on('task_tags').column('tag_id').execute();

  await db.schema
    .createTable('task_assignees')
    .addColumn('task_id', integer, (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('task_assignees_pk', ['task_id', 'user_id'])
    .execute();
  // Same reason as for tags: finding one person's tasks, or cascading their removal, starts from
  // user_id.
  await db.schema.createIndex('task_assignees_user').on('task_assignees').column('user_id').execute();

  // Title and due date are copied in, so a completion keeps them when the task is renamed or moves
  // to its next date. Deleting the task still removes its completions, while deleting the person
  // who completed it only clears completed_by_user_id.
  await db.schema
    .createTable('task_completions')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('task_id', integer, (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('task_title', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text', (c) => c.notNull())
    .addColumn('completed_by_user_id', integer, (c) => c.references('users.id').onDelete('set null'))
    .execute();
  // With id second, a household's completions can be paged in insertion order without a sort.
  await db.schema
    .createIndex('task_completions_household')
    .on('task_completions')
    .columns(['household_id', 'id'])
    .execute();
  await db.schema.createIndex('task_completions_task').on('task_completions').columns(['task_id', 'id']).execute();

  // The author is a membership, not a user, and deleting that membership leaves the note in place
  // with a null author.
  await db.schema
    .createTable('sticky_notes')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_by_membership_id', integer, (c) => c.references('memberships.id').onDelete('set null'))
    .addColumn('is_completed', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sticky_notes_household')
    .on('sticky_notes')
    .columns(['household_id', 'is_completed'])
    .execute();

  await db.schema
    .createTable('sticky_note_tags')
    .addColumn('sticky_note_id', integer, (c) => c.notNull().references('sticky_notes.id').onDelete('cascade'))
    .addColumn('tag_id', integer, (c) => c.notNull().references('tags.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('sticky_note_tags_pk', ['sticky_note_id', 'tag_id'])
    .execute();

  // The key's first column serves reads that start from the note, and it refuses the same person
  // twice on one note.
  await db.schema
    .createTable('sticky_note_assignees')
    .addColumn('sticky_note_id', integer, (c) => c.notNull().references('sticky_notes.id').onDelete('cascade'))
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('sticky_note_assignees_pk', ['sticky_note_id', 'user_id'])
    .execute();

  // content is a copy, so editing the note later leaves the completed text as it was.
  await db.schema
    .createTable('sticky_note_completions')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('sticky_note_id', integer, (c) => c.notNull().references('sticky_notes.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text', (c) => c.notNull())
    .execute();

  // user_id has no foreign key here, unlike in the neighbouring tables, so deleting a user does
  // not cascade into these rows.
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The key covers the whole row, so inserting the same run twice conflicts. For one user,
  // household, kind and date, runs at 08:00 and 20:00 are two rows, while a second 08:00 is
  // refused.
  await db.schema
    .createTable('reminder_runs')
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('run_date', 'text', (c) => c.notNull())
    .addColumn('run_time', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminder_runs_pk', ['user_id', 'household_id', 'kind', 'run_date', 'run_time'])
    .execute();
}
