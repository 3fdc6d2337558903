import { activeMembers, activeMembership, notify } from './memberships.js';
import type { Caller } from './rows.js';
import type { Db } from '../db/handle.js';
import type { HouseholdRow, HouseholdUpdate, MembershipRow } from '../db/schema.js';
import { householdJson, memberJson } from '../domain/records.js';
import { notFound } from '../errors.js';
import { japanText } from '../time.js';

/** The household's members in the order they joined, each with their address. */
export async function listMembers(db: Db, householdId: number) {
  const members = await activeMembers(db, householdId);
  const userIds = members.map((m) => m.user_id ?? 0);
  const emails = new Map(
    userIds.length === 0
      ? []
      : (await db.selectFrom('users').select(['id', 'email']).where('id', 'in', userIds).execute()).map((u) => [
          u.id,
          u.email,
        ]),
  );
  return members.map((m) => memberJson(m, emails.get(m.user_id ?? 0)));
}

/** The caller's households in the order they joined them, the current one marked. */
export async function listHouseholdsOf(db: Db, userId: number, currentId: number) {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('households', 'households.id', 'memberships.household_id')
    .select(['households.id', 'households.name', 'memberships.role'])
    .where('memberships.user_id', '=', userId)
    .where('memberships.active', '=', 1)
    .orderBy('memberships.joined_seq')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, role: r.role, is_active: r.id === currentId }));
}

async function householdOf(db: Db, id: number): Promise<HouseholdRow> {
  return db.selectFrom('households').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Renames the household and tells the other members who did it. */
export async function renameHousehold(db: Db, caller: Caller, name: string, now: Date) {
  if (name === caller.household.name) return householdJson(caller.household, caller.membership);
  await db
    .updateTable('households')
    .set({
      name,
      last_renamed_at: japanText(now),
      last_rename_previous_name: caller.household.name,
      last_renamed_by: caller.membership.display_name,
    })
    .where('id', '=', caller.household.id)
    .execute();
  for (const other of await activeMembers(db, caller.household.id)) {
    if (other.user_id === null || other.user_id === caller.user.id) continue;
    await notify(
      db,
      other.user_id,
      caller.household.id,
      '世帯名が変更されました',
      `${caller.membership.display_name}さんが世帯名を「${caller.household.name}」から「${name}」に変更しました。`,
      now,
    );
  }
  return householdJson(await householdOf(db, caller.household.id), caller.membership);
}

/** Makes a member an owner too (and tells them), once. */
export async function promoteMember(db: Db, caller: Caller, userId: number, now: Date) {
  const target = await activeMembership(db, caller.household.id, userId);
  if (!target) throw notFound('メンバー');
  if (target.role !== 'owner') {
    await db.updateTable('memberships').set({ role: 'owner' }).where('id', '=', target.id).execute();
    await notify(
      db,
      userId,
      caller.household.id,
      'オーナーになりました',
      `${caller.membership.display_name}さんがあなたを「${caller.household.name}」のオーナーにしました。`,
      now,
    );
  }
  return memberJson({ ...target, role: 'owner' });
}

/** Changes the household's settings (week start, permission flags) and answers the household. */
export async function updateHousehold(db: Db, caller: Caller, changes: HouseholdUpdate) {
  if (Object.keys(changes).length > 0) {
    await db.updateTable('households').set(changes).where('id', '=', caller.household.id).execute();
  }
  return householdJson(await householdOf(db, caller.household.id), caller.membership);
}

/** Saves the caller's profile in this household; the avatar with its rendition for lists. */
export async function saveProfile(
  db: Db,
  membership: MembershipRow,
  email: string,
  profile: { displayName: string; color: string; avatar?: { dataUrl: string; rendition: string } },
) {
  const updated = await db
    .updateTable('memberships')
    .set({
      display_name: profile.displayName,
      color: profile.color,
      ...(profile.avatar
        ? { avatar_data_url: profile.avatar.dataUrl, avatar_rendition: profile.avatar.rendition }
        : {}),
    })
    .where('id', '=', membership.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return memberJson(updated, email);
}
