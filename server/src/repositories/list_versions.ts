import { sql } from 'kysely';

import { type ChangeKind, changeKinds } from '../db/changes.js';
import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/handle.js';

/**
 * The caller's current household (while they are an active member of it)
 * and its version of `kinds`, in one statement (compiled once per set of
 * kinds). It is read before the answer's transaction begins: whatever that
 * transaction sees is at least as new, so an answer is never kept under a
 * version newer than its data.
 */
export async function versionAndHousehold(
  db: Db,
  uid: string,
  kinds: readonly ChangeKind[] = changeKinds,
): Promise<{ version: number; householdId: number | null }> {
  const rows = await runCompiled(
    db,
    `version of ${kinds.join(',')}`,
    (slot) =>
      sql<{ version: number | null; household_id: number }>`
        select u.current_household_id as household_id,
          (select max(v.seq) from change_versions v
            where v.household_id = u.current_household_id and v.kind in (${sql.join(kinds)})) as version
        from users u
        join memberships m on m.household_id = u.current_household_id and m.user_id = u.id and m.active = 1
        where u.firebase_uid = ${slot('uid')}`.compile(db),
    { uid },
  );
  const row = rows[0];
  return { version: Number(row?.version ?? 0), householdId: row ? Number(row.household_id) : null };
}
