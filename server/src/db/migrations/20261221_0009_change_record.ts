/*
 * Sets up triggers that note which household, person and kind of data each write touches, plus the
 * tables that keep a numbered record of those changes. A row write fires a trigger built from
 * `marks`, which puts deduplicated marks into a change_marks table for the running transaction. On
 * PostgreSQL that table is temporary and belongs to the session, and on SQLite it is one shared
 * table. change_record and change_versions are created here, but these triggers do not add rows to
 * them.
 */
import { type Kysely, sql } from 'kysely';

import { integerType, onPostgres, rowId } from './dialect_forms.js';

// Frozen: later changes go into new migrations.

/**
 * What a written row changes, for the apps that show it: selections of
 * (h: household, u: person, k: kind) from the row `R` (its old or new form).
 * A row with a person is that person's own (their notifications, their
 * memberships); one without is the household's; one with neither is everyone's.
 */
export const marks: Record<string, { table?: string; selects: string[]; columns?: string[] }> = {
  households: { selects: [`select R.id as h, 0 as u, 'household' as k`] },
  memberships: {
    selects: [
      `select R.household_id as h, 0 as u, 'members' as k`,
      `select R.household_id as h, R.user_id as u, 'memberships' as k where R.user_id is not null`,
    ],
  },
  users: {
    selects: [`select R.current_household_id as h, R.id as u, 'memberships' as k`],
    columns: ['current_household_id'],
  },
  // The member lists show each member's address.
  users_email: {
    table: 'users',
    selects: [
      `select m.household_id as h, 0 as u, 'members' as k from memberships m where m.user_id = R.id and m.active = 1`,
    ],
    columns: ['email'],
  },
  tags: { selects: [`select R.household_id as h, 0 as u, 'tags' as k`] },
  notifications: {
    selects: [`select R.household_id as h, R.user_id as u, 'notifications' as k`],
  },
  notification_reads: {
    selects: [
      `select n.household_id as h, R.user_id as u, 'notifications' as k from notifications n where n.id = R.notification_id`,
    ],
  },
  alert_settings: { selects: [`select R.household_id as h, R.user_id as u, 'notifications' as k`] },
  tasks: { selects: [`select R.household_id as h, 0 as u, 'tasks' as k`] },
  task_completions: { selects: [`select R.household_id as h, 0 as u, 'tasks' as k`] },
  task_tags: { selects: [`select t.household_id as h, 0 as u, 'tasks' as k from tasks t where t.id = R.task_id`] },
  task_assignees: {
    selects: [`select t.household_id as h, 0 as u, 'tasks' as k from tasks t where t.id = R.task_id`],
  },
  sticky_notes: { selects: [`select R.household_id as h, 0 as u, 'notes' as k`] },
  sticky_note_completions: { selects: [`select R.household_id as h, 0 as u, 'notes' as k`] },
  sticky_note_tags: {
    selects: [`select s.household_id as h, 0 as u, 'notes' as k from sticky_notes s where s.id = R.sticky_note_id`],
  },
  sticky_note_assignees: {
    selects: [`select s.household_id as h, 0 as u, 'notes' as k from sticky_notes s where s.id = R.sticky_note_id`],
  },
  inventory_items: { selects: [`select R.household_id as h, 0 as u, R.category as k`] },
  inventory_item_tags: {
    selects: [
      `select i.household_id as h, 0 as u, i.category as k from inventory_items i where i.id = R.inventory_item_id`,
    ],
  },
  inventory_item_assignees: {
    selects: [
      `select i.household_id as h, 0 as u, i.category as k from inventory_items i where i.id = R.inventory_item_id`,
    ],
  },
  inventory_completions: {
    selects: [
      `select i.household_id as h, 0 as u, i.category as k from inventory_items i where i.id = R.inventory_item_id`,
    ],
  },
  catalog_entries: { selects: [`select R.household_id as h, 0 as u, R.category || '_catalog' as k`] },
  catalog_entry_tags: {
    selects: [
      `select c.household_id as h, 0 as u, c.category || '_catalog' as k from catalog_entries c where c.id = R.catalog_entry_id`,
    ],
  },
};

/**
 * These names also end the SQLite trigger names, so `down` must loop over the same list to find
 * what `up` created.
 */
export const events = ['insert', 'update', 'delete'] as const;
/**
 * An update marks both forms, because a row can move: changing household_id from 4 to 9 marks
 * household 4, which loses the row, and household 9, which gains it.
 */
export const rowsOf = { insert: ['new'], update: ['old', 'new'], delete: ['old'] } as const;

/**
 * The marks of one row form, into the transaction's set of marks. SQLite's
 * form never meets its own key: a conflict clause in a trigger gives way to
 * the conflict clause of the statement that fired it (an upsert's would fail).
 */
export const markStatement = (select: string, row: string, into: string, conflict: 'sqlite' | 'postgres') => {
  // A plain text replacement, so `R.household_id` becomes `new.household_id`. A select must
  // therefore use the capital `R.` for the written row only, and its own aliases must differ from
  // it.
  const body = select.replaceAll('R.', `${row}.`);
  // Null ids become 0 because the columns of change_marks are not null and part of its key. A user
  // with id 7 and no current household gives (0, 7, 'memberships'). Rows without a kind are
  // dropped.
  const values = `select distinct coalesce(m.h, 0) as h, coalesce(m.u, 0) as u, m.k from (${body}) m where m.k is not null`;
  // Both forms end in a semicolon, since callers join several statements into one trigger body.
  return conflict === 'sqlite'
    ? `insert into ${into} (household_id, user_id, kind) select * from (${values}) v where not exists ` +
        `(select 1 from ${into} c where c.household_id = v.h and c.user_id = v.u and c.kind = v.k);`
    : `insert into ${into} (household_id, user_id, kind) ${values} on conflict do nothing;`;
};

/** The set of marks of the running transaction: a table of its own on PostgreSQL, where writers overlap. */
const postgresMarksTable = `
create or replace function kazuli_marks_table() returns void language plpgsql as $$
begin
  if to_regclass('pg_temp.change_marks') is null then
    create temp table change_marks (
      household_id bigint not null, user_id bigint not null, kind text not null,
      primary key (household_id, user_id, kind)
    ) on commit delete rows;
  end if;
end $$`;

/** Hands the transaction's marks over (of people who still exist) and forgets them. */
const postgresTakeMarks = `
create or replace function kazuli_take_marks() returns table (household_id bigint, user_id bigint, kind text)
language plpgsql as $$
begin
  perform kazuli_marks_table();
  return query
    with taken as (delete from pg_temp.change_marks m returning m.household_id, m.user_id, m.kind)
    select t.household_id, t.user_id, t.kind from taken t
    where t.user_id = 0 or exists (select 1 from users x where x.id = t.user_id);
end $$`;

/**
 * Creates the record tables first, then the triggers in the form the database needs. The
 * PostgreSQL branch returns early, and what follows it is for SQLite.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = onPostgres(db);
  const integer = integerType(db);
  // household_id and user_id may be null here, unlike in the marks, where 0 stands for none.
  // Neither has a foreign key.
  await db.schema
    .createTable('change_record')
    .addColumn('seq', integer, rowId(db))
    .addColumn('household_id', integer)
    // Internal ids only: nothing of what the person wrote. Their rows go with their account.
    .addColumn('user_id', integer)
    .addColumn('kinds', 'text', (c) => c.notNull())
    .addColumn('recorded_at', integer, (c) => c.notNull())
    .execute();
  // Lets the deletion of a user find that person's rows without scanning the record.
  await db.schema.createIndex('change_record_user').on('change_record').column('user_id').execute();
  await db.schema.createIndex('change_record_time').on('change_record').column('recorded_at').execute();
  // One row per household and kind, holding a single seq, so a reader can compare versions without
  // searching change_record.
  await db.schema
    .createTable('change_versions')
    .addColumn('household_id', integer, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('seq', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('change_versions_key', ['household_id', 'kind'])
    .execute();

  if (postgres) {
    await sql.raw(postgresMarksTable).execute(db);
    await sql.raw(postgresTakeMarks).execute(db);
    // The key names the trigger and `table` says where it sits, falling back to the key. That is
    // how users gets two triggers, kazuli_mark_users and kazuli_mark_users_email, each with its
    // own columns.
    for (const [name, { table = name, selects, columns }] of Object.entries(marks)) {
      const forRow = (row: string) =>
        selects.map((s) => markStatement(s, row, 'pg_temp.change_marks', 'postgres')).join('\n');
      // The temporary table exists per session, so the function makes sure of it before inserting;
      // otherwise a new session's first write would fail. OLD has no row on an insert and NEW none
      // on a delete, hence the two tests. The return value of an after-row trigger is ignored, so
      // null is fine.
      await sql
        .raw(
          `create function kazuli_mark_${name}() returns trigger language plpgsql as $$
begin
  perform kazuli_marks_table();
  if tg_op <> 'INSERT' then ${forRow('OLD')} end if;
  if tg_op <> 'DELETE' then ${forRow('NEW')} end if;
  return null;
end $$`,
        )
        .execute(db);
      // `update of` fires only when the statement sets one of the listed columns, so other updates
      // of users leave no marks. Inserts and deletes fire regardless.
      const on = columns ? `insert or delete or update of ${columns.join(', ')}` : 'insert or update or delete';
      await sql
        .raw(
          `create trigger kazuli_mark_${name} after ${on} on ${table} for each row execute function kazuli_mark_${name}()`,
        )
        .execute(db);
    }
    // Takes the place of a foreign key on change_record.user_id. Pending marks need no clearing
    // here, because kazuli_take_marks leaves out people who no longer exist.
    await sql
      .raw(
        `create function kazuli_forget_user() returns trigger language plpgsql as $$
begin
  delete from change_record where user_id = OLD.id;
  return null;
end $$`,
      )
      .execute(db);
    await sql
      .raw(`create trigger kazuli_forget_user after delete on users for each row execute function kazuli_forget_user()`)
      .execute(db);
    return;
  }

  // SQLite: writers take turns, so one shared table holds the marks of the one running writer.
  await db.schema
    .createTable('change_marks')
    .addColumn('household_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('change_marks_key', ['household_id', 'user_id', 'kind'])
    .execute();
  // A SQLite trigger handles one event and has no tg_op to test, so each entry becomes three
  // triggers, such as kazuli_mark_tasks_insert, kazuli_mark_tasks_update and
  // kazuli_mark_tasks_delete.
  for (const [name, { table = name, selects, columns }] of Object.entries(marks)) {
    for (const event of events) {
      // One statement per row form and select: an update of memberships has two forms and two
      // selects, so its trigger body holds four inserts.
      const statements = rowsOf[event].flatMap((row) =>
        selects.map((s) => markStatement(s, row, 'change_marks', 'sqlite')),
      );
      // The column list narrows updates only, as SQLite accepts `of` for no other event.
      const on = event === 'update' && columns ? `update of ${columns.join(', ')}` : event;
      await sql
        .raw(`create trigger kazuli_mark_${name}_${event} after ${on} on ${table} begin ${statements.join(' ')} end`)
        .execute(db);
    }
  }
  // Here the marks sit in an ordinary table, so the trigger clears the person's marks along with
  // their recorded changes.
  await sql
    .raw(
      `create trigger kazuli_forget_user after delete on users begin
        delete from change_record where user_id = old.id;
        delete from change_marks where user_id = old.id;
      end`,
    )
    .execute(db);
}

/**
 * Removes the triggers before the tables they write to, since a trigger left behind would make
 * writes to its table fail.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    // PostgreSQL refuses to drop a function that a trigger still uses, so each trigger goes before
    // its function.
    for (const [name, { table = name }] of Object.entries(marks)) {
      await sql.raw(`drop trigger if exists kazuli_mark_${name} on ${table}`).execute(db);
      await sql.raw(`drop function if exists kazuli_mark_${name}()`).execute(db);
    }
    await sql.raw(`drop trigger if exists kazuli_forget_user on users`).execute(db);
    await sql.raw(`drop function if exists kazuli_forget_user()`).execute(db);
    await sql.raw(`drop function if exists kazuli_take_marks()`).execute(db);
    await sql.raw(`drop function if exists kazuli_marks_table()`).execute(db);
  } else {
    // SQLite names triggers per schema, not per table, so the drop needs no `on` and `table` is
    // not read.
    for (const name of Object.keys(marks)) {
      for (const event of events) await sql.raw(`drop trigger if exists kazuli_mark_${name}_${event}`).execute(db);
    }
    await sql.raw(`drop trigger if exists kazuli_forget_user`).execute(db);
    await db.schema.dropTable('change_marks').ifExists().execute();
  }
  await db.schema.dropTable('change_versions').ifExists().execute();
  await db.schema.dropTable('change_record').ifExists().execute();
}
