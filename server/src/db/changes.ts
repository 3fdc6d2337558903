import { type Kysely, sql, type Transaction } from 'kysely';

import { isPostgres } from './dialect.js';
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
/** Takes the record's order on PostgreSQL: changes commit in the order of their numbers. */
const recordLock = 7_362_018;
/** One write in this many also clears the record of what is older than it keeps. */
const purgeEvery = 256;

interface Mark {
  household_id: number;
  user_id: number;
  kind: ChangeKind;
}

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Writes the changes that this transaction's rows marked (the tables'
 * triggers mark every row written, whichever code wrote it) into the change
 * record, and moves the households' versions on. Runs last in every write
 * transaction, so the record commits with the write or not at all; on
 * PostgreSQL the notification is sent here too, and delivered at commit.
 */
export async function recordChanges(trx: Db, now = Date.now()): Promise<Change[]> {
  const postgres = isPostgres(trx);
  const marks = postgres
    ? (await sql<Mark>`select household_id, user_id, kind from kazuli_take_marks()`.execute(trx)).rows
    : (
        await sql<Mark>`select household_id, user_id, kind from change_marks
          where user_id = 0 or user_id in (select id from users)`.execute(trx)
      ).rows;
  if (!postgres) await sql`delete from change_marks`.execute(trx);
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
  if (postgres) await sql`select pg_advisory_xact_lock(${recordLock})`.execute(trx);
  const rows = await trx
    .insertInto('change_record')
    .values([...groups.values()].map((g) => ({ ...g, kinds: g.kinds.sort().join(','), recorded_at: now })))
    .returning(['seq', 'household_id', 'user_id', 'kinds'])
    .execute();
  const changes = rows.map(parseChange).sort((a, b) => a.seq - b.seq);

  const versions = changes
    .filter((c) => c.userId === null && c.householdId !== null)
    .flatMap((c) => c.kinds.map((kind) => ({ household_id: c.householdId!, kind, seq: c.seq })));
  if (versions.length > 0) {
    await trx
      .insertInto('change_versions')
      .values(versions)
      .onConflict((oc) => oc.columns(['household_id', 'kind']).doUpdateSet({ seq: (eb) => eb.ref('excluded.seq') }))
      .execute();
  }
  if (postgres) {
    const payloads = changes.map((c) => JSON.stringify(c));
    await sql`select pg_notify(${changeChannel}, p) from unnest(${payloads}::text[]) as p`.execute(trx);
  }
  const last = changes[changes.length - 1].seq;
  if (changes.some((c) => c.seq % purgeEvery === 0)) {
    // The newest change always stays: the oldest one kept tells how far back the record reaches.
    await trx
      .deleteFrom('change_record')
      .where('recorded_at', '<', now - changeKeepMs)
      .where('seq', '<', last)
      .execute();
  }
  return changes;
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
