import { sql } from 'kysely';

import type { Db } from '../db/handle.js';

/** The first and last number the change record holds (nulls when it is empty). */
export async function changeBounds(db: Db) {
  const { rows } = await sql<{ first: number | null; last: number | null }>`
    select min(seq) as first, max(seq) as last from change_record`.execute(db);
  return rows[0];
}

/** The last number of the change record, 0 when it is empty. */
export async function lastChangeSeq(db: Db): Promise<number> {
  const { rows } = await sql<{ last: number | null }>`select max(seq) as last from change_record`.execute(db);
  return Number(rows[0].last ?? 0);
}

/** The changes after `after`, oldest first, at most `limit`. */
export async function changesAfter(db: Db, after: number, limit: number) {
  return db
    .selectFrom('change_record')
    .select(['seq', 'household_id', 'user_id', 'kinds'])
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(limit)
    .execute();
}

/** The changes after `after` that concern the person in the household, oldest first, at most `limit`. */
export async function changesConcerning(db: Db, after: number, userId: number, householdId: number, limit: number) {
  return db
    .selectFrom('change_record')
    .select(['seq', 'household_id', 'user_id', 'kinds'])
    .where('seq', '>', after)
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb.and([
          eb('user_id', 'is', null),
          eb.or([eb('household_id', 'is', null), eb('household_id', '=', householdId)]),
        ]),
      ]),
    )
    .orderBy('seq')
    .limit(limit)
    .execute();
}

/** Whether the household exists, the person's membership of it, and the household they are in now. */
export async function standingIn(db: Db, householdId: number, userId: number) {
  const { rows } = await sql<{ present: number | null; active: number | null; current: number | null }>`
    select (select 1 from households where id = ${householdId}) as present,
      (select active from memberships where household_id = ${householdId}
        and user_id = ${userId}) as active,
      (select current_household_id from users where id = ${userId}) as current`.execute(db);
  return rows[0] ?? {};
}
