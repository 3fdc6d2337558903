import { HttpError, notFound, ownersOnly } from '../errors.js';
import { newInviteCode } from './invite_codes.js';
import * as memberships from '../repositories/memberships.js';
import type { Caller, Db, MembershipRow, UserRow } from '../repositories/rows.js';
import { japanText } from '../time.js';

export type { Caller } from '../repositories/rows.js';

/** Colours given to new members in turn. */
const memberColors = ['#4CAF50', '#2196F3', '#FF9800', '#E91E63', '#9C27B0', '#009688', '#795548', '#3F51B5'];

export const formerMemberName = '退会したメンバー';

export function isOwner(membership: Pick<MembershipRow, 'role'>): boolean {
  return membership.role === 'owner';
}

export function requireOwner(caller: Caller): void {
  if (!isOwner(caller.membership)) throw ownersOnly();
}

export const unregistered = () => new HttpError(404, 'アカウントが登録されていません。新規登録してください');

/**
 * The caller with their current household. Every account always has one:
 * if the current one is gone, the most recently used other one (or a new
 * one) takes its place.
 */
export async function loadCaller(db: Db, uid: string, now: Date): Promise<Caller> {
  const found = await memberships.findCaller(db, uid);
  if (!found) throw unregistered();
  const { user, household, membership } = found;
  if (household && membership) return { user, household, membership };
  await moveToAnotherHousehold(db, user.id, now);
  return loadCaller(db, uid, now);
}

/** The caller with their membership's picture, which `loadCaller` leaves out: for their own record. */
export async function withPicture(db: Db, caller: Caller): Promise<Caller & { membership: MembershipRow }> {
  const avatar = await memberships.avatarOf(db, caller.membership.id);
  return { ...caller, membership: { ...caller.membership, avatar_data_url: avatar } };
}

export const loadCallerWithPicture = async (db: Db, uid: string, now: Date) =>
  withPicture(db, await loadCaller(db, uid, now));

async function uniqueInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = newInviteCode();
    if (!(await memberships.inviteCodeTaken(db, code))) return code;
  }
}

export async function addMembership(
  db: Db,
  householdId: number,
  userId: number,
  profile: { displayName: string; color?: string; avatarDataUrl?: string | null },
  role: 'owner' | 'member',
  now: Date,
): Promise<void> {
  const count = await memberships.membershipCount(db, householdId);
  // Someone who left and comes back gets their old row (and authorship) back.
  await memberships.saveMembership(db, householdId, userId, {
    display_name: profile.displayName,
    color: profile.color ?? memberColors[count % memberColors.length],
    avatar_data_url: profile.avatarDataUrl ?? null,
    avatar_rendition: null,
    role,
    active: 1,
    joined_seq: await memberships.nextJoinSeq(db),
    last_used_at: japanText(now),
  });
}
/** Creates a household with `userId` as its owner and makes it current. */
export async function createHousehold(
  db: Db,
  userId: number,
  name: string,
  profile: { displayName: string; color?: string; avatarDataUrl?: string | null },
  now: Date,
): Promise<number> {
  const householdId = await memberships.insertHousehold(db, name, await uniqueInviteCode(db), japanText(now));
  await addMembership(db, householdId, userId, profile, 'owner', now);
  await memberships.setCurrentHousehold(db, userId, householdId, now);
  return householdId;
}

export function defaultHouseholdName(displayName: string): string {
  return `${displayName}の世帯`;
}

/**
 * Makes the person's most recently used remaining household current, or
 * gives them a new empty one of their own when none remains.
 */
export async function moveToAnotherHousehold(
  db: Db,
  userId: number,
  now: Date,
  exceptHouseholdId?: number,
  displayNameHint?: string,
) {
  const next = await memberships.latestHouseholdOf(db, userId, exceptHouseholdId);
  if (next !== undefined) {
    await memberships.setCurrentHousehold(db, userId, next, now);
    return next;
  }
  const displayName = displayNameHint ?? (await memberships.latestDisplayName(db, userId)) ?? 'メンバー';
  return createHousehold(db, userId, defaultHouseholdName(displayName), { displayName }, now);
}

/** Deletes a household with all its data; its members move on to another household. */
export async function dissolveHousehold(db: Db, householdId: number, now: Date): Promise<void> {
  const members = await memberships.activeMembers(db, householdId);
  await memberships.deleteHousehold(db, householdId);
  for (const m of members) {
    if (m.user_id === null) continue;
    const user = await memberships.findUserById(db, m.user_id);
    if (user && (user.current_household_id === householdId || user.current_household_id === null)) {
      await moveToAnotherHousehold(db, user.id, now, householdId, m.display_name);
    }
  }
}

/**
 * The caller leaves a household. An owner with others remaining hands
 * ownership to `newOwnerUserId`; an owner alone dissolves it.
 */
export async function leaveHousehold(
  db: Db,
  user: UserRow,
  householdId: number,
  options: { newOwnerUserId?: number; confirmDissolve: boolean; fallbackToEarliest?: boolean },
  now: Date,
): Promise<void> {
  const membership = await memberships.activeMembership(db, householdId, user.id);
  if (!membership) throw notFound('世帯');
  const others = (await memberships.activeMembers(db, householdId)).filter((m) => m.user_id !== user.id);
  const household = (await memberships.findHousehold(db, householdId))!;

  if (isOwner(membership) && others.length === 0) {
    if (!options.confirmDissolve) {
      throw new HttpError(422, '世帯を削除して離脱するには確認が必要です');
    }
    await memberships.deleteHousehold(db, householdId);
  } else {
    if (isOwner(membership)) {
      let heir =
        options.newOwnerUserId === undefined ? undefined : others.find((m) => m.user_id === options.newOwnerUserId);
      if (options.newOwnerUserId !== undefined && !heir) {
        throw new HttpError(422, '新しいオーナーはこの世帯のメンバーから選んでください');
      }
      if (!heir) {
        if (!options.fallbackToEarliest) throw new HttpError(422, '新しいオーナーを選んでください');
        // An owner who leaves without naming anyone: another owner stays, or the earliest member takes over.
        if (!others.some(isOwner)) heir = others[0];
      }
      if (heir && !isOwner(heir)) {
        await memberships.makeOwner(db, heir.id);
        await memberships.notify(
          db,
          heir.user_id!,
          householdId,
          'オーナーになりました',
          `${membership.display_name}さんが「${household.name}」を離脱したため、あなたがオーナーになりました。`,
          now,
        );
      }
    }
    await memberships.endMembership(db, membership);
  }
  if (user.current_household_id === householdId || user.current_household_id === null) {
    await moveToAnotherHousehold(db, user.id, now, householdId);
  }
}

/** Ends a member's membership; if it was their current household they move to another (or a new) one. */
export async function removeMember(db: Db, caller: Caller, userId: number, now: Date): Promise<void> {
  const target = await memberships.activeMembership(db, caller.household.id, userId);
  if (!target) throw notFound('メンバー');
  await memberships.endMembership(db, target);
  const removed = (await memberships.findUserById(db, userId))!;
  let homeId = removed.current_household_id;
  if (homeId === caller.household.id || homeId === null) {
    homeId = await moveToAnotherHousehold(db, removed.id, now, caller.household.id);
  }
  await memberships.notify(
    db,
    removed.id,
    homeId,
    '世帯から除名されました',
    `「${caller.household.name}」から除名されました。`,
    now,
  );
}
