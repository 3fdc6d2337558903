import type { Identity } from '../context.js';
import { activeMembers, findUser, notify, setCurrentHousehold } from './memberships.js';
import type { Caller } from './rows.js';
import type { Db } from '../db/handle.js';
import {
  addMembership,
  createHousehold,
  formerMemberName,
  leaveHousehold,
  loadCaller,
  unregistered,
} from '../domain/households.js';
import { accountAttemptKey, inviteWindowMs } from '../domain/invite_attempts.js';
import { meJson } from '../domain/records.js';
import { requiredText } from '../domain/text.js';
import { HttpError } from '../errors.js';
import { utcText } from '../time.js';

/** Refuses when any key has used up its wrong codes in the window; attempts older than the window go. */
async function checkInviteAttempts(db: Db, keys: [string, number][], now: Date) {
  const since = now.getTime() - inviteWindowMs;
  await db.deleteFrom('invite_attempts').where('attempted_at', '<=', since).execute();
  for (const [key, allowed] of keys) {
    const recent = await db
      .selectFrom('invite_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_key', '=', key)
      .where('attempted_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= allowed) {
      throw new HttpError(429, '試行回数が多すぎます。しばらくしてから再度お試しください');
    }
  }
}

export type Registration =
  | { displayName: string; householdName: string }
  | { displayName: string; inviteCode: string; attemptKeys: [string, number][] };

/**
 * Creates the account with a new household, or in the household of an
 * invite code (telling its members). A wrong code is recorded against its
 * counters and answered as `failedInvite`, so that the caller can commit the
 * attempt before refusing. A repeated registration changes nothing.
 */
export async function registerAccount(db: Db, identity: Identity, registration: Registration, now: Date) {
  if (await findUser(db, identity.uid)) return meJson(await loadCaller(db, identity.uid, now));
  // Checked only now: a repeated registration is answered whatever it sends.
  const householdName =
    'householdName' in registration ? requiredText(registration.householdName, '世帯名', 50) : undefined;

  let joinId: number | undefined;
  if ('inviteCode' in registration) {
    await checkInviteAttempts(db, registration.attemptKeys, now);
    const household = await db
      .selectFrom('households')
      .select('id')
      .where('invite_code', '=', registration.inviteCode)
      .executeTakeFirst();
    if (!household) {
      await db
        .insertInto('invite_attempts')
        .values(registration.attemptKeys.map(([key]) => ({ user_key: key, attempted_at: now.getTime() })))
        .execute();
      return { failedInvite: true as const };
    }
    joinId = household.id;
  }

  const user = await db
    .insertInto('users')
    .values({
      firebase_uid: identity.uid,
      email: identity.email ?? '',
      current_household_id: null,
      created_at: utcText(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const { displayName } = registration;
  if (joinId !== undefined) {
    const others = await activeMembers(db, joinId);
    await addMembership(db, joinId, user.id, { displayName }, 'member', now);
    await setCurrentHousehold(db, user.id, joinId, now);
    const household = await db
      .selectFrom('households')
      .select('name')
      .where('id', '=', joinId)
      .executeTakeFirstOrThrow();
    for (const other of others) {
      await notify(
        db,
        other.user_id!,
        joinId,
        'メンバーが参加しました',
        `${displayName}さんが「${household.name}」に参加しました。`,
        now,
      );
    }
  } else {
    await createHousehold(db, user.id, householdName!, { displayName }, now);
  }
  return meJson(await loadCaller(db, identity.uid, now));
}

/** The caller's record at sign-in; the address follows the one the token carries. */
export async function startSession(db: Db, identity: Identity, now: Date) {
  const user = await findUser(db, identity.uid);
  if (!user) throw unregistered();
  if (identity.email && identity.email !== user.email) {
    await db.updateTable('users').set({ email: identity.email }).where('id', '=', user.id).execute();
  }
  return meJson(await loadCaller(db, identity.uid, now));
}

/**
 * Leaves every household (handing the current one to the named heir, the
 * others to their earliest member; a household left alone goes) and deletes
 * the account.
 */
export async function deleteAccount(db: Db, caller: Caller, heirs: Record<string, number>, now: Date): Promise<void> {
  const memberships = await db
    .selectFrom('memberships')
    .selectAll()
    .where('user_id', '=', caller.user.id)
    .where('active', '=', 1)
    // The households are left in the order SQLite reads them; PostgreSQL keeps no order unless asked.
    .orderBy('id')
    .execute();
  for (const m of memberships) {
    const named = heirs[String(m.household_id)];
    const others = (await activeMembers(db, m.household_id)).filter((o) => o.user_id !== caller.user.id);
    await leaveHousehold(
      db,
      // Nobody has to be moved anywhere: the account is about to go.
      { ...caller.user, current_household_id: -1 },
      m.household_id,
      {
        newOwnerUserId: m.household_id === caller.household.id && named !== undefined ? named : undefined,
        confirmDissolve: others.length === 0,
        fallbackToEarliest: true,
      },
      now,
    );
  }
  await forgetPerson(db, caller.user);
}

/**
 * Deletes or blanks what is the person's own. Their membership rows stay, as the households'
 * histories (completions, note authors) point at them, with the former member's label in place of
 * name and picture; what other members keep as their own history (their notifications, the
 * household's rename record) stays as it was shown to them.
 */
async function forgetPerson(db: Db, user: { id: number; firebase_uid: string }) {
  await db
    .updateTable('memberships')
    .set({ display_name: formerMemberName, avatar_data_url: null, avatar_rendition: null })
    .where('user_id', '=', user.id)
    .execute();
  // The development outbox holds tokens and texts by user id alone, with no key to cascade from.
  await db.deleteFrom('push_outbox').where('user_id', '=', user.id).execute();
  await db.deleteFrom('invite_attempts').where('user_key', '=', accountAttemptKey(user.firebase_uid)).execute();
  await db.deleteFrom('users').where('id', '=', user.id).execute();
}
