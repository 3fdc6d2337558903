import { type Kysely, sql } from 'kysely';

import { onPostgres } from './dialect_forms.js';

// Frozen: later changes go into new migrations.

/** Takes the record's order on PostgreSQL: changes commit in the order of their numbers. */
const recordLock = 7_362_018;
/** How long the record keeps a change for the streams that catch up, in ms. */
const keepMs = 24 * 60 * 60 * 1000;
/** One change in this many also clears the record of what is older than it keeps. */
const purgeEvery = 256;

/**
 * PostgreSQL: the transaction's marks go into the change record as it
 * commits, from a deferred trigger on its set of marks, so that the lock
 * that makes changes commit in the order of their numbers is held only
 * while the commit itself runs. Written by the service at the end of each
 * write, it was held from that statement until the service had read the
 * answer and sent the commit: behind whatever that process's event loop was
 * doing meanwhile, for every writer of every process. A person's own change
 * names the household it concerns, when one of the marks does; the
 * notifications go out in the order of the numbers, which the streams rely
 * on; the clearing sees the record as it was before the statement, so the
 * newest change stays.
 */
const recordAtCommit = `
create or replace function kazuli_record_changes() returns trigger language plpgsql as $$
declare
  now_ms bigint := (extract(epoch from clock_timestamp()) * 1000)::bigint;
  announced bigint;
begin
  if not exists (select 1 from pg_temp.change_marks) then
    return null;
  end if;
  perform pg_advisory_xact_lock(${recordLock});
  with taken as (
    delete from pg_temp.change_marks m returning m.household_id, m.user_id, m.kind
  ),
  kept as (
    select t.household_id, t.user_id, t.kind from taken t
    where t.user_id = 0 or exists (select 1 from users x where x.id = t.user_id)
  ),
  homed as (
    select coalesce(nullif(k.household_id, 0),
      (select min(o.household_id) from kept o where o.user_id = k.user_id and k.user_id <> 0 and o.household_id <> 0),
      0) as household_id, k.user_id, k.kind
    from kept k
  ),
  grouped as (
    select nullif(h.household_id, 0) as household_id, nullif(h.user_id, 0) as user_id,
      string_agg(distinct h.kind, ',' order by h.kind) as kinds
    from homed h group by h.household_id, h.user_id
  ),
  inserted as (
    insert into change_record (household_id, user_id, kinds, recorded_at)
    select g.household_id, g.user_id, g.kinds, now_ms from grouped g
    order by g.household_id nulls first, g.user_id nulls first
    returning seq, household_id, user_id, kinds
  ),
  versioned as (
    insert into change_versions (household_id, kind, seq)
    select i.household_id, k.kind, i.seq
    from inserted i cross join lateral unnest(string_to_array(i.kinds, ',')) as k(kind)
    where i.user_id is null and i.household_id is not null
    on conflict (household_id, kind) do update set seq = excluded.seq
  ),
  cleared as (
    delete from change_record c
    where exists (select 1 from inserted i where i.seq % ${purgeEvery} = 0)
      and c.recorded_at < now_ms - ${keepMs} and c.seq < (select max(i.seq) from inserted i)
  ),
  notified as (
    select pg_notify('kazuli_changes', json_build_object(
      'seq', o.seq, 'householdId', o.household_id, 'userId', o.user_id, 'kinds', string_to_array(o.kinds, ',')
    )::text)
    from (select * from inserted order by seq) as o
  )
  select count(*) into announced from notified;
  return null;
end $$`;

const createTrigger = `create constraint trigger kazuli_record_changes after insert on pg_temp.change_marks
      deferrable initially deferred for each row execute function kazuli_record_changes();`;

/**
 * The function that makes the running transaction's set of marks: with `trigger` run once the table is
 * made (the trigger that records the marks as it commits), or without, as before this migration.
 */
const marksTable = (trigger = '') => `
create or replace function kazuli_marks_table() returns void language plpgsql as $$
begin
  if to_regclass('pg_temp.change_marks') is null then
    create temp table change_marks (
      household_id bigint not null, user_id bigint not null, kind text not null,
      primary key (household_id, user_id, kind)
    ) on commit delete rows;
    ${trigger}
  end if;
end $$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql.raw(recordAtCommit).execute(db);
  await sql.raw(marksTable(createTrigger)).execute(db);
  // A session that made its set of marks before this migration gets the trigger too.
  await sql
    .raw(
      `do $$ begin
  if to_regclass('pg_temp.change_marks') is not null and not exists (
    select 1 from pg_trigger where tgname = 'kazuli_record_changes' and tgrelid = to_regclass('pg_temp.change_marks')
  ) then
    ${createTrigger}
  end if;
end $$`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql.raw(marksTable()).execute(db);
  await sql.raw(`drop function if exists kazuli_record_changes() cascade`).execute(db);
}
