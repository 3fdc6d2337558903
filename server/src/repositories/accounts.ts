import type { Db } from '../db/handle.js';
import type { UserRow } from '../db/schema.js';
import { utcText } from '../time.js';

/** Forgets the attempts made at or before `since` (ms since the epoch). */
export async function dropInviteAttemptsUpTo(db: Db, since: number): Promise<void> {
  await db.deleteFrom('invite_attempts').where('attempted_at', '<=', since).execute();
}

/** How many wrong codes `key` has sent after `since` (ms since the epoch). */
export async function inviteAttemptsSince(db: Db, key: string, since: number): Promise<number> {
  const recent = await db
    .selectFrom('invite_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_key', '=', key)
    .where('attempted_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(recent.n);
}

/** Counts one wrong code against each key. */
export async function recordInviteAttempt(db: Db, keys: readonly string[], now: Date): Promise<void> {
  await db
    .insertInto('invite_attempts')
    .values(keys.map((key) => ({ user_key: key, attempted_at: now.getTime() })))
    .execute();
}

export async function householdOfInviteCode(db: Db, code: string) {
  return db.selectFrom('households').select('id').where('invite_code', '=', code).executeTakeFirst();
}

export async function householdName(db: Db, id: number): Promise<string> {
  return (await db.selectFrom('households').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
}

export async function insertUser(db: Db, uid: string, email: string, now: Date): Promise<number> {
  const user = await db
    .insertInto('users')
    .values({ firebase_uid: uid, email, current_household_id: null, created_at: utcText(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return user.id;
}

export async function updateEmail(db: Db, userId: number, email: string): Promise<void> {
  await db.updateTable('users').set({ email }).where('id', '=', userId).execute();
}

/** The person's active memberships, in the order SQLite reads them (PostgreSQL keeps no order unless asked). */
export async function activeMembershipsOf(db: Db, userId: number) {
  return db
    .selectFrom('memberships')
    .selectAll()
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
}

/**
 * Deletes or blanks what is the person's own. Their membership rows stay, as the households'
 * histories (completions, note authors) point at them, with `formerName` in place of name and
 * picture; what other members keep as their own history (their notifications, the household's
 * rename record) stays as it was shown to them. `attemptKey` names their wrong invite codes.
 */
export async function forgetPerson(db: Db, user: Pick<UserRow, 'id'>, formerName: string, attemptKey: string) {
  await db
    .updateTable('memberships')
    .set({ display_name: formerName, avatar_data_url: null, avatar_rendition: null })
    .where('user_id', '=', user.id)
    .execute();
  // The development outbox holds tokens and texts by user id alone, with no key to cascade from.
  await db.deleteFrom('push_outbox').where('user_id', '=', user.id).execute();
  await db.deleteFrom('invite_attempts').where('user_key', '=', attemptKey).execute();
  await db.deleteFrom('users').where('id', '=', user.id).execute();
}
