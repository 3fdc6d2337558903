import { type Kysely, sql, type Transaction } from 'kysely';

import { runCompiled } from './compiled.js';
import type { Database } from './schema.js';

/** What a change names: the parts of a household (or of a person) that an app shows and reloads. */
export const changeKinds = [
  'tasks',
  'tags',
  'members',
  'household',
  'food',
  'daily',
  'food_catalog',
  'daily_catalog',
  'notes',
  'notifications',
  'memberships',
] as const;
export type ChangeKind = (typeof changeKinds)[number];

/** One committed write's changes to one household, or to one person's own records, or (neither) to everyone's. */
export interface Change {
  seq: number;
  householdId: number | null;
  userId: number | null;
  kinds: ChangeKind[];
}

/** PostgreSQL's channel for committed changes. */
export const changeChannel = 'kazuli_changes';
/** How long the record keeps a change for the streams that catch up. */
export const changeKeepMs = 24 * 60 * 60 * 1000;
/** One write in this many also clears the record of what is older than it keeps. */
const purgeEvery = 256;

interface Mark {
  household_id: number;
  user_id: number;
  kind: ChangeKind;
}

type Db = Kysely<Database> | Transaction<Database>;

/**
 * SQLite: writes the changes that this transaction's rows marked (the
 * tables' triggers mark every row written, whichever code wrote it) into the
 * change record, and moves the households' versions on. Runs last in every
 * write transaction, so the record commits with the write or not at all.
 * PostgreSQL writes its record itself as each transaction commits (see the
 * migration "record at commit"), where writers overlap.
 */
export async function recordChanges(trx: Db, now = Date.now()): Promise<Change[]> {
  const marks = await takeSqliteMarks(trx);
  if (marks.length === 0) return [];

  // A person's own change names the household it concerns, when one of the marks does.
  const householdOf = new Map(marks.filter((m) => m.user_id && m.household_id).map((m) => [m.user_id, m.household_id]));
  const groups = new Map<string, { household_id: number | null; user_id: number | null; kinds: ChangeKind[] }>();
  for (const found of marks) {
    const mark =
      found.user_id && !found.household_id ? { ...found, household_id: householdOf.get(found.user_id) ?? 0 } : found;
    const key = `${mark.household_id} ${mark.user_id}`;
    let group = groups.get(key);
    if (!group) {
      group = { household_id: mark.household_id || null, user_id: mark.user_id || null, kinds: [] };
      groups.set(key, group);
    }
    if (!group.kinds.includes(mark.kind)) group.kinds.push(mark.kind);
  }
  const recorded = [...groups.values()].map((g) => ({ ...g, kinds: g.kinds.sort().join(',') }));
  const rows = await recordOnSqlite(trx, recorded, now);
  return rows.map(parseChange).sort((a, b) => a.seq - b.seq);
}

interface Recorded {
  household_id: number | null;
  user_id: number | null;
  kinds: string;
}
type RecordedRow = Recorded & { seq: number | string };

/**
 * SQLite: the marks of the running write, cleared in the same statement
 * (those of people who no longer exist are cleared and not handed over).
 * Each row written adds its own, so the same mark may come more than once.
 */
async function takeSqliteMarks(trx: Db): Promise<Mark[]> {
  const taken = await runCompiled<Mark & { kept: number }, Record<string, never>>(
    trx,
    'take change marks',
    () =>
      sql<Mark & { kept: number }>`delete from change_marks returning household_id, user_id, kind,
        (user_id = 0 or user_id in (select id from users)) as kept`.compile(trx),
    {},
  );
  return taken.filter((mark) => mark.kept === 1);
}

/**
 * SQLite: the record's rows and the households' versions, each in one
 * statement compiled once, whatever the number of rows (they go in as one
 * JSON parameter); the old record is cleared once in a while.
 */
async function recordOnSqlite(trx: Db, recorded: Recorded[], now: number): Promise<RecordedRow[]> {
  const rows = await runCompiled<RecordedRow & { seq: number }, { recorded: string; now: number }>(
    trx,
    'change record',
    (slot) =>
      sql<RecordedRow & { seq: number }>`
        insert into change_record (household_id, user_id, kinds, recorded_at)
        select g.value ->> 'household_id', g.value ->> 'user_id', g.value ->> 'kinds', ${slot('now')}
        from json_each(${slot('recorded')}) as g
        returning seq, household_id, user_id, kinds`.compile(trx),
    { recorded: JSON.stringify(recorded), now },
  );
  const versions = rows
    .filter((r) => r.user_id === null && r.household_id !== null)
    .flatMap((r) => r.kinds.split(',').map((kind) => ({ household_id: r.household_id!, kind, seq: r.seq })));
  if (versions.length > 0) {
    // "where true" tells the upsert's "on" from a join's.
    await runCompiled(
      trx,
      'change versions',
      (slot) =>
        sql`insert into change_versions (household_id, kind, seq)
          select v.value ->> 'household_id', v.value ->> 'kind', v.value ->> 'seq' from json_each(${slot('versions')}) as v
          where true
          on conflict (household_id, kind) do update set seq = excluded.seq`.compile(trx),
      { versions: JSON.stringify(versions) },
    );
  }
  const last = Math.max(...rows.map((r) => r.seq));
  if (rows.some((r) => r.seq % purgeEvery === 0)) {
    // The newest change always stays: the oldest one kept tells how far back the record reaches.
    await trx
      .deleteFrom('change_record')
      .where('recorded_at', '<', now - changeKeepMs)
      .where('seq', '<', last)
      .execute();
  }
  return rows;
}

export const parseChange = (row: {
  seq: number | string;
  household_id: number | null;
  user_id: number | null;
  kinds: string;
}): Change => ({
  seq: Number(row.seq),
  householdId: row.household_id === null ? null : Number(row.household_id),
  userId: row.user_id === null ? null : Number(row.user_id),
  kinds: row.kinds.split(',') as ChangeKind[],
});
