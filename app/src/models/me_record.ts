import { Household } from './household';
import { type JsonObject, requiredObject } from './json';
import { Member } from './member';
import { User } from './user';

/** The signed-in person's user, membership and current household, delivered as one unit. */
export class MeRecord {
  constructor(
    readonly user: User,
    readonly member: Member,
    readonly household: Household,
  ) {}

  static fromJson(json: JsonObject): MeRecord {
    return new MeRecord(
      User.fromJson(requiredObject(json, 'user')),
      Member.fromJson(requiredObject(json, 'member')),
      Household.fromJson(requiredObject(json, 'household')),
    );
  }
}

export type EntryKind = 'tasks' | 'food' | 'daily' | 'tags';

/** Owners may always; other members while the household's flag for that kind is on. */
export function canAdd(member: Member, household: Household, kind: EntryKind): boolean {
  if (member.isOwner) return true;
  switch (kind) {
    case 'tasks':
      return household.allowMemberAddTasks;
    case 'food':
      return household.allowMemberAddFood;
    case 'daily':
      return household.allowMemberAddDaily;
    case 'tags':
      return household.allowMemberManageTags;
  }
}
