// What owners do to their household and its members, answered as the app shows them.
import { notFound } from '../errors.js';
import { householdJson, memberJson } from './records.js';
import * as households from '../repositories/households.js';
import * as memberships from '../repositories/memberships.js';
import type { Caller, Db } from '../repositories/rows.js';

/** Renames the household and tells the other members who did it. */
export async function renameHousehold(db: Db, caller: Caller, name: string, now: Date) {
  if (name === caller.household.name) return householdJson(caller.household, caller.membership);
  await households.saveHouseholdName(db, caller, name, now);
  for (const other of await memberships.activeMembers(db, caller.household.id)) {
    if (other.user_id === null || other.user_id === caller.user.id) continue;
    await memberships.notify(
      db,
      other.user_id,
      caller.household.id,
      '世帯名が変更されました',
      `${caller.membership.display_name}さんが世帯名を「${caller.household.name}」から「${name}」に変更しました。`,
      now,
    );
  }
  return householdJson(await households.householdOf(db, caller.household.id), caller.membership);
}

/** Makes a member an owner too (and tells them), once. */
export async function promoteMember(db: Db, caller: Caller, userId: number, now: Date) {
  const target = await memberships.activeMembership(db, caller.household.id, userId);
  if (!target) throw notFound('メンバー');
  if (target.role !== 'owner') {
    await memberships.makeOwner(db, target.id);
    await memberships.notify(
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
