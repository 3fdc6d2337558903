import type { Identity } from '../context.js';
import { HttpError } from '../errors.js';
import {
  addMembership,
  createHousehold,
  formerMemberName,
  leaveHousehold,
  loadCallerWithPicture,
  unregistered,
} from './households.js';
import { accountAttemptKey, inviteWindowMs } from './invite_attempts.js';
import { meJson } from './records.js';
import { requiredText } from './text.js';
import * as accounts from '../repositories/accounts.js';
import { activeMembers, findUser, notify, setCurrentHousehold } from '../repositories/memberships.js';
import type { Caller, Db } from '../repositories/rows.js';

/** Refuses when any key has used up its wrong codes in the window; attempts older than the window go. */
async function checkInviteAttempts(db: Db, keys: [string, number][], now: Date) {
  const since = now.getTime() - inviteWindowMs;
  await accounts.dropInviteAttemptsUpTo(db, since);
  for (const [key, allowed] of keys) {
    if ((await accounts.inviteAttemptsSince(db, key, since)) >= allowed) {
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
  if (await findUser(db, identity.uid)) return meJson(await loadCallerWithPicture(db, identity.uid, now));
  // Checked only now: a repeated registration is answered whatever it sends.
  const householdName =
    'householdName' in registration ? requiredText(registration.householdName, '世帯名', 50) : undefined;

  let joinId: number | undefined;
  if ('inviteCode' in registration) {
    await checkInviteAttempts(db, registration.attemptKeys, now);
    const household = await accounts.householdOfInviteCode(db, registration.inviteCode);
    if (!household) {
      await accounts.recordInviteAttempt(
        db,
        registration.attemptKeys.map(([key]) => key),
        now,
      );
      return { failedInvite: true as const };
    }
    joinId = household.id;
  }

  const user = { id: await accounts.insertUser(db, identity.uid, identity.email ?? '', now) };

  const { displayName } = registration;
  if (joinId !== undefined) {
    const others = await activeMembers(db, joinId);
    await addMembership(db, joinId, user.id, { displayName }, 'member', now);
    await setCurrentHousehold(db, user.id, joinId, now);
    const household = { name: await accounts.householdName(db, joinId) };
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
  return meJson(await loadCallerWithPicture(db, identity.uid, now));
}

/** The caller's record at sign-in; the address follows the one the token carries. */
export async function startSession(db: Db, identity: Identity, now: Date) {
  const user = await findUser(db, identity.uid);
  if (!user) throw unregistered();
  if (identity.email && identity.email !== user.email) {
    await accounts.updateEmail(db, user.id, identity.email);
  }
  return meJson(await loadCallerWithPicture(db, identity.uid, now));
}

/**
 * Leaves every household (handing the current one to the named heir, the
 * others to their earliest member; a household left alone goes) and deletes
 * the account.
 */
export async function deleteAccount(db: Db, caller: Caller, heirs: Record<string, number>, now: Date): Promise<void> {
  const memberships = await accounts.activeMembershipsOf(db, caller.user.id);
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
  await accounts.forgetPerson(db, caller.user, formerMemberName, accountAttemptKey(caller.user.firebase_uid));
}
