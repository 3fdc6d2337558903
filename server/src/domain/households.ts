import type { Db } from '../db/handle.js';
import type { HouseholdRow, MembershipRow, UserRow } from '../db/schema.js';
import { HttpError, notFound, ownersOnly } from '../errors.js';
import { newInviteCode } from './invite_codes.js';
import { japanText } from './time.js';

/** Colours given to new members in turn. */
const memberColors = ['#4CAF50', '#2196F3', '#FF9800', '#E91E63', '#9C27B0', '#009688', '#795548', '#3F51B5'];

export const formerMemberName = '退会したメンバー';

export interface Caller {
  user: UserRow;
  household: HouseholdRow;
  membership: MembershipRow;
}

export function isOwner(membership: MembershipRow): boolean {
  return membership.role === 'owner';
}

export function requireOwner(caller: Caller): void {
  if (!isOwner(caller.membership)) throw ownersOnly();
}

/** The account of a token's uid, or a 404 that sends the app to registration. */
export async function findUser(db: Db, uid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('firebase_uid', '=', uid).executeTakeFirst();
}

export const unregistered = () => new HttpError(404, 'アカウントが登録されていません。新規登録してください');

export async function activeMembership(db: Db, householdId: number, userId: number) {
  return db
    .selectFrom('memberships')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export async function activeMembers(db: Db, householdId: number): Promise<MembershipRow[]> {
  return db
    .selectFrom('memberships')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('active', '=', 1)
    .orderBy('joined_seq')
    .orderBy('id')
    .execute();
}

/**
 * The caller with their current household. Every account always has one:
 * if the current one is gone, the most recently used other one (or a new
 * one) takes its place.
 */
export async function loadCaller(db: Db, uid: string, now: Date): Promise<Caller> {
  const user = await findUser(db, uid);
  if (!user) throw unregistered();
  if (user.current_household_id !== null) {
    const membership = await activeMembership(db, user.current_household_id, user.id);
    const household = await db
      .selectFrom('households')
      .selectAll()
      .where('id', '=', user.current_household_id)
      .executeTakeFirst();
    if (membership && household) return { user, household, membership };
  }
  await moveToAnotherHousehold(db, user.id, now);
  const fresh = await findUser(db, uid);
  return loadCaller(db, fresh!.firebase_uid, now);
}

async function nextJoinSeq(db: Db): Promise<number> {
  const row = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.max('joined_seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0) + 1;
}

async function uniqueInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = newInviteCode();
    const taken = await db.selectFrom('households').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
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
  const count = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('household_id', '=', householdId)
    .executeTakeFirstOrThrow();
  const values = {
    display_name: profile.displayName,
    color: profile.color ?? memberColors[Number(count.n) % memberColors.length],
    avatar_data_url: profile.avatarDataUrl ?? null,
    avatar_rendition: null,
    role,
    active: 1,
    joined_seq: await nextJoinSeq(db),
    last_used_at: japanText(now),
  };
  // Someone who left and comes back gets their old row (and authorship) back.
  const earlier = await db
    .selectFrom('memberships')
    .select('id')
    .where('household_id', '=', householdId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (earlier) await db.updateTable('memberships').set(values).where('id', '=', earlier.id).execute();
  else
    await db
      .insertInto('memberships')
      .values({ ...values, household_id: householdId, user_id: userId })
      .execute();
}

/** Creates a household with `userId` as its owner and makes it current. */
export async function createHousehold(
  db: Db,
  userId: number,
  name: string,
  profile: { displayName: string; color?: string; avatarDataUrl?: string | null },
  now: Date,
): Promise<number> {
  const household = await db
    .insertInto('households')
    .values({ name, invite_code: await uniqueInviteCode(db), created_at: japanText(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addMembership(db, household.id, userId, profile, 'owner', now);
  await setCurrentHousehold(db, userId, household.id, now);
  return household.id;
}

export async function setCurrentHousehold(db: Db, userId: number, householdId: number, now: Date): Promise<void> {
  await db.updateTable('users').set({ current_household_id: householdId }).where('id', '=', userId).execute();
  await db
    .updateTable('memberships')
    .set({ last_used_at: japanText(now) })
    .where('user_id', '=', userId)
    .where('household_id', '=', householdId)
    .execute();
}

/** The display name to use for a household made on the person's behalf. */
async function latestDisplayName(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom('memberships')
    .select('display_name')
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.display_name ?? 'メンバー';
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
  let query = db.selectFrom('memberships').select('household_id').where('user_id', '=', userId).where('active', '=', 1);
  if (exceptHouseholdId !== undefined) query = query.where('household_id', '!=', exceptHouseholdId);
  const next = await query.orderBy('last_used_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
  if (next) {
    await setCurrentHousehold(db, userId, next.household_id, now);
    return next.household_id;
  }
  const displayName = displayNameHint ?? (await latestDisplayName(db, userId));
  return createHousehold(db, userId, defaultHouseholdName(displayName), { displayName }, now);
}

export async function notify(
  db: Db,
  userId: number,
  householdId: number,
  title: string,
  message: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      kind: 'household',
      user_id: userId,
      household_id: householdId,
      title,
      message,
      created_at: japanText(now),
    })
    .execute();
}

/** Ends a membership: the row stays for authorship, the person's assignments and alert targets go. */
export async function endMembership(db: Db, membership: MembershipRow): Promise<void> {
  await db.updateTable('memberships').set({ active: 0, role: 'member' }).where('id', '=', membership.id).execute();
  if (membership.user_id === null) return;
  await removeFromHouseholdContent(db, membership.household_id, membership.user_id);
}

/** A leaving member is no longer anyone's assignee or alert target in that household, and their calendar address ends. */
async function removeFromHouseholdContent(db: Db, householdId: number, userId: number): Promise<void> {
  await db.deleteFrom('alert_settings').where('household_id', '=', householdId).where('user_id', '=', userId).execute();
  await db.deleteFrom('calendar_feeds').where('household_id', '=', householdId).where('user_id', '=', userId).execute();
  await db
    .deleteFrom('task_assignees')
    .where('user_id', '=', userId)
    .where('task_id', 'in', db.selectFrom('tasks').select('id').where('household_id', '=', householdId))
    .execute();
  await db
    .deleteFrom('sticky_note_assignees')
    .where('user_id', '=', userId)
    .where('sticky_note_id', 'in', db.selectFrom('sticky_notes').select('id').where('household_id', '=', householdId))
    .execute();
  await db
    .deleteFrom('inventory_item_assignees')
    .where('user_id', '=', userId)
    .where(
      'inventory_item_id',
      'in',
      db.selectFrom('inventory_items').select('id').where('household_id', '=', householdId),
    )
    .execute();
  const settings = await db.selectFrom('alert_settings').selectAll().where('household_id', '=', householdId).execute();
  for (const setting of settings) {
    const targets = (JSON.parse(setting.target_user_ids) as number[]).filter((id) => id !== userId);
    await db
      .updateTable('alert_settings')
      .set({ target_user_ids: JSON.stringify(targets) })
      .where('user_id', '=', setting.user_id)
      .where('household_id', '=', householdId)
      .where('kind', '=', setting.kind)
      .execute();
  }
}

/** Deletes a household with all its data; its members move on to another household. */
export async function dissolveHousehold(db: Db, householdId: number, now: Date): Promise<void> {
  const members = await activeMembers(db, householdId);
  await db.deleteFrom('households').where('id', '=', householdId).execute();
  for (const m of members) {
    if (m.user_id === null) continue;
    const user = await db.selectFrom('users').selectAll().where('id', '=', m.user_id).executeTakeFirst();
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
  const membership = await activeMembership(db, householdId, user.id);
  if (!membership) throw notFound('世帯');
  const others = (await activeMembers(db, householdId)).filter((m) => m.user_id !== user.id);
  const household = await db
    .selectFrom('households')
    .selectAll()
    .where('id', '=', householdId)
    .executeTakeFirstOrThrow();

  if (isOwner(membership) && others.length === 0) {
    if (!options.confirmDissolve) {
      throw new HttpError(422, '世帯を削除して離脱するには確認が必要です');
    }
    await db.deleteFrom('households').where('id', '=', householdId).execute();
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
        await db.updateTable('memberships').set({ role: 'owner' }).where('id', '=', heir.id).execute();
        await notify(
          db,
          heir.user_id!,
          householdId,
          'オーナーになりました',
          `${membership.display_name}さんが「${household.name}」を離脱したため、あなたがオーナーになりました。`,
          now,
        );
      }
    }
    await endMembership(db, membership);
  }
  if (user.current_household_id === householdId || user.current_household_id === null) {
    await moveToAnotherHousehold(db, user.id, now, householdId);
  }
}
