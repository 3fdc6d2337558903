// What the repositories hand out: rows as stored, and the database handle, which the domain passes
// on to them untouched.
import type { HouseholdRow, MembershipRow, UserRow } from '../db/schema.js';

export type { Db } from '../db/handle.js';
export type {
  AlertSettingsRow,
  HouseholdRow,
  InventoryItemRow,
  MembershipRow,
  TagRow,
  TaskRow,
  UserRow,
} from '../db/schema.js';

/**
 * A caller's membership, without the picture: it is read with the caller on
 * every write and every fresh list, and a picture's data URL may be 350 KB.
 */
export type CallerMembership = Omit<MembershipRow, 'avatar_data_url'>;

/** Who is asking: their account, their current household and their membership of it. */
export interface Caller {
  user: UserRow;
  household: HouseholdRow;
  membership: CallerMembership;
}
