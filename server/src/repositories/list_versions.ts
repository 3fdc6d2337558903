import { sql } from 'kysely';

import { type ChangeKind, changeKinds } from '../db/changes.js';
import type { Db } from '../db/handle.js';

/**
 * The caller's current household (while they are an active member of it)
 * and its version of `kinds`, in one statement. On SQLite it is read before
 * the answer's transaction begins: whatever that transaction sees is at least
 * as new, so an answer is never kept under a version newer than its data. On
 * PostgreSQL, as the first statement of the repeatable-read transaction, it
 * reads the version of the very snapshot the answer is read from.
 */
export async function versionAndHousehold(
  db: Db,
  uid: string,
  kinds: readonly ChangeKind[] = changeKinds,
): Promise<{ version: number; householdId: number | null }> {
  const { rows } = await sql<{ version: number | null; household_id: number }>`
    select u.current_household_id as household_id,
      (select max(v.seq) from change_versions v
        where v.household_id = u.current_household_id and v.kind in (${sql.join(kinds)})) as version
    from users u
    join memberships m on m.household_id = u.current_household_id and m.user_id = u.id and m.active = 1
    where u.firebase_uid = ${uid}`.execute(db);
  const row = rows[0];
  return { version: Number(row?.version ?? 0), householdId: row ? Number(row.household_id) : null };
}
