import { sql } from 'kysely';

import type { ChangeKind } from '../db/changes.js';
import { isPostgres } from '../db/dialect.js';
import type { Db } from '../db/handle.js';

/**
 * The caller's current household (while they are an active member of it)
 * and its versions of `kinds`, in one statement. On SQLite it is read before
 * the answer's transaction begins: whatever that transaction sees is at least
 * as new, so an answer is never kept under a version newer than its data. On
 * PostgreSQL it is the first statement of the answer's repeatable-read
 * transaction, which it fixes the snapshot of.
 */
export async function versionAndHousehold(
  db: Db,
  uid: string,
  kinds: readonly ChangeKind[],
): Promise<{ version: string; householdId: number | null }> {
  const { rows } = await sql<{ household_id: number | null; versions: string | null }>`
    with caller as (
      select u.current_household_id as household_id from users u
        join memberships m on m.household_id = u.current_household_id and m.user_id = u.id and m.active = 1
        where u.firebase_uid = ${uid})
    select caller.household_id,
      (select ${isPostgres(db) ? sql`string_agg(x, ',')` : sql`group_concat(x, ',')`} from (
        select v.kind || '=' || v.seq as x from change_versions v
        where v.household_id = caller.household_id and v.kind in (${sql.join([...kinds])})
        order by v.kind) ordered) as versions
    from caller`.execute(db);
  const row = rows[0];
  return { version: row?.versions ?? '', householdId: row?.household_id ?? null };
}
