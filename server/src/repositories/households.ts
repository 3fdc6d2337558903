import { activeMembers } from './memberships.js';
import type { Caller } from './rows.js';
import type { Db } from '../db/handle.js';
import type { HouseholdRow, HouseholdUpdate, MembershipRow } from '../db/schema.js';
import { japanText } from '../time.js';

/** The household's members in the order they joined, each with their address. */
export async function listMembers(db: Db, householdId: number): Promise<{ member: MembershipRow; email?: string }[]> {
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
  return members.map((member) => ({ member, email: emails.get(member.user_id ?? 0) }));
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

export async function householdOf(db: Db, id: number): Promise<HouseholdRow> {
  return db.selectFrom('households').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Writes the household's new name with who renamed it, and when. */
export async function saveHouseholdName(db: Db, caller: Caller, name: string, now: Date): Promise<void> {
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
}

/** Changes the household's settings (week start, permission flags); answers the household as it is now. */
export async function updateHousehold(db: Db, householdId: number, changes: HouseholdUpdate): Promise<HouseholdRow> {
  if (Object.keys(changes).length > 0) {
    await db.updateTable('households').set(changes).where('id', '=', householdId).execute();
  }
  return householdOf(db, householdId);
}

/** Saves the caller's profile in this household, the avatar with its rendition for lists; answers the membership. */
export async function saveProfile(
  db: Db,
  membership: { id: number },
  profile: { displayName: string; color: string; avatar?: { dataUrl: string; rendition: string } },
) {
  return db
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
}
