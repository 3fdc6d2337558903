/*
 * Reads and writes accounts, households and the memberships that join them, with the notifications
 * and clean-up that go with joining, switching and leaving. Leaving does not delete a membership:
 * `active` becomes 0 and the row stays, so the queries here differ on purpose in whether they
 * filter on `active`. `last_used_at`, stamped when a person switches household, later decides
 * which household and display name count as their latest. No function opens a transaction, so
 * those that run several statements are all-or-nothing only if the `db` they are given is one.
 */
import { type Insertable, sql } from 'kysely';

import type { CallerMembership } from './rows.js';
import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/handle.js';
import type {
  HouseholdRow,
  JapanWallTime as JapanWallText,
  MembershipRow,
  MembershipsTable,
  UserRow,
} from '../db/schema.js';
import { japanText } from '../time.js';

export async function findUser(db: Db, uid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('firebase_uid', '=', uid).executeTakeFirst();
}

/**
 * `satisfies` rejects a name that is not a column, but it does not notice one left out, and
 * `unprefixed` casts its result. A column added to the row type must be added to these lists too,
 * or `findCaller` returns rows without it while the types say otherwise.
 */
const userColumns = [
  'id',
  'firebase_uid',
  'email',
  'current_household_id',
  'created_at',
] as const satisfies readonly (keyof UserRow)[];
/**
 * Carries `avatar_rendition` but not `avatar_data_url`: the uploaded picture is read separately,
 * by `avatarOf`.
 */
const membershipColumns = [
  'id',
  'household_id',
  'user_id',
  'display_name',
  'color',
  'avatar_rendition',
  'role',
  'active',
  'joined_seq',
  'last_used_at',
] as const satisfies readonly (keyof CallerMembership)[];
const householdColumns = [
  'id',
  'name',
  'invite_code',
  'week_start_day',
  'allow_member_add_tasks',
  'allow_member_add_food',
  'allow_member_add_daily',
  'allow_member_manage_tags',
  'last_renamed_at',
  'last_rename_previous_name',
  'last_renamed_by',
  'created_at',
] as const satisfies readonly (keyof HouseholdRow)[];

/**
 * Turns alias `u` and column `id` into `u.id as u_id`. The joined tables share column names such
 * as `id` and `created_at`, which would otherwise overwrite each other in the one result row.
 */
const prefixed = (alias: string, columns: readonly string[]) =>
  columns.map((c) => sql`${sql.ref(`${alias}.${c}`)} as ${sql.ref(`${alias}_${c}`)}`);

/** A table's columns, each beside its name in a row of `prefixed` columns: worked out once, not per row. */
const namesIn = (alias: string, columns: readonly string[]) => columns.map((c) => [c, `${alias}_${c}`] as const);
const userNames = namesIn('u', userColumns);
const membershipNames = namesIn('m', membershipColumns);
const householdNames = namesIn('h', householdColumns);

/**
 * Undoes `prefixed` for one table: with the `m` names, `m_role` in the joined row becomes `role`.
 * The cast to `T` is unchecked, so `names` must come from the column list that belongs to `T`.
 */
function unprefixed<T>(row: Record<string, unknown>, names: ReturnType<typeof namesIn>): T {
  const result: Record<string, unknown> = {};
  for (const [column, name] of names) result[column] = row[name];
  return result as T;
}

/**
 * The account with its current household and its active membership of it,
 * in one statement (compiled once); the household and membership are absent
 * when the account has no current household or is no longer a member of it.
 */
export async function findCaller(
  db: Db,
  uid: string,
): Promise<{ user: UserRow; household?: HouseholdRow; membership?: CallerMembership } | undefined> {
  // The statement is compiled once under the key `caller`, so a value that differs per call has to
  // go through `slot`, as `uid` does. `m.active = 1` stands in the join and not in the `where`,
  // because there it would drop the accounts that have no active membership.
  const [row] = await runCompiled(
    db,
    'caller',
    (slot) =>
      sql<Record<string, unknown>>`
        select ${sql.join([...prefixed('u', userColumns), ...prefixed('m', membershipColumns), ...prefixed('h', householdColumns)])}
        from users as u
        left join memberships as m on m.household_id = u.current_household_id and m.user_id = u.id and m.active = 1
        left join households as h on h.id = u.current_household_id
        where u.firebase_uid = ${slot('uid')}`.compile(db),
    { uid },
  );
  if (!row) return undefined;
  const user = unprefixed<UserRow>(row, userNames);
  // A left join that finds nothing gives null for every column, so the ids show what matched. The
  // household is joined independently of the membership: someone removed from their current
  // household still has an `h_id` but a null `m_id`, and gets only `user` back.
  if (row.m_id === null || row.h_id === null) return { user };
  return {
    user,
    membership: unprefixed<CallerMembership>(row, membershipNames),
    household: unprefixed<HouseholdRow>(row, householdNames),
  };
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findHousehold(db: Db, id: number): Promise<HouseholdRow | undefined> {
  return db.selectFrom('households').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A membership's picture, as its member uploaded it. */
export async function avatarOf(db: Db, membershipId: number): Promise<string | null> {
  const row = await db
    .selectFrom('memberships')
    .select('avatar_data_url')
    .where('id', '=', membershipId)
    .executeTakeFirst();
  // A membership that does not exist and one without a picture both give null.
  return row?.avatar_data_url ?? null;
}

export async function activeMembership(db: Db, householdId: number, userId: number) {
  return db
    .selectFrom('memberships')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/**
 * Oldest member first; `id` settles the order when two rows share a `joined_seq`.
 */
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

/** How many memberships the household has had, former ones included. */
export async function membershipCount(db: Db, householdId: number): Promise<number> {
  const count = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('household_id', '=', householdId)
    .executeTakeFirstOrThrow();
  return Number(count.n);
}

/** The next place in the order in which people joined, across all households. */
export async function nextJoinSeq(db: Db): Promise<number> {
  const row = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.max('joined_seq').as('seq'))
    .executeTakeFirst();
  // The maximum of an empty table is null, so the first membership gets 1; with 41 as the highest,
  // the next is 42.
  return Number(row?.seq ?? 0) + 1;
}

export async function inviteCodeTaken(db: Db, code: string): Promise<boolean> {
  return !!(await db.selectFrom('households').select('id').where('invite_code', '=', code).executeTakeFirst());
}

/**
 * The keys are left out so that `values` cannot move an existing row to another person or
 * household.
 */
type MembershipValues = Omit<Insertable<MembershipsTable>, 'household_id' | 'user_id' | 'id'>;

/** Writes the person's membership: their old row (and authorship) when they were a member before. */
export async function saveMembership(
  db: Db,
  householdId: number,
  userId: number,
  values: MembershipValues,
): Promise<void> {
  // There is no filter on `active` here, which is how a former member's row is found and used
  // again. The update changes only the columns in `values`; the others keep what they held before.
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

export async function insertHousehold(db: Db, name: string, inviteCode: string, createdAt: JapanWallText) {
  const household = await db
    .insertInto('households')
    .values({ name, invite_code: inviteCode, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return household.id;
}

export async function deleteHousehold(db: Db, householdId: number): Promise<void> {
  await db.deleteFrom('households').where('id', '=', householdId).execute();
}

/**
 * Does not check that the person belongs to the household: without a membership the second update
 * touches no row, yet the account still points there, and `findCaller` then answers with the user
 * alone.
 */
export async function setCurrentHousehold(db: Db, userId: number, householdId: number, now: Date): Promise<void> {
  await db.updateTable('users').set({ current_household_id: householdId }).where('id', '=', userId).execute();
  await db
    .updateTable('memberships')
    .set({ last_used_at: japanText(now) })
    .where('user_id', '=', userId)
    .where('household_id', '=', householdId)
    .execute();
}

/** The display name the person used last, in any household. */
export async function latestDisplayName(db: Db, userId: number): Promise<string | undefined> {
  // Former memberships count too, so a person who has left every household still gets their name;
  // undefined means they never had a membership.
  const row = await db
    .selectFrom('memberships')
    .select('display_name')
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.display_name;
}

/** The person's most recently used household, but `exceptHouseholdId`. */
export async function latestHouseholdOf(db: Db, userId: number, exceptHouseholdId?: number) {
  // Unlike `latestDisplayName`, this considers active memberships only, and gives undefined when
  // none is left.
  let query = db.selectFrom('memberships').select('household_id').where('user_id', '=', userId).where('active', '=', 1);
  if (exceptHouseholdId !== undefined) query = query.where('household_id', '!=', exceptHouseholdId);
  const next = await query.orderBy('last_used_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
  return next?.household_id;
}

/**
 * Other members' roles stay as they are; an earlier owner is not demoted here.
 */
export async function makeOwner(db: Db, membershipId: number): Promise<void> {
  await db.updateTable('memberships').set({ role: 'owner' }).where('id', '=', membershipId).execute();
}

/** A notification of the household's life (who joined, left, renamed it) to one person. */
export async function notify(
  db: Db,
  userId: number,
  householdId: number,
  title: string,
  message: string,
  now: Date,
): Promise<void> {
  // Both ids are set because the notification list shows a non-`admin` entry only to that user,
  // and only while that household is their current one.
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
  // The role is reset along with `active`, so the kept row no longer marks an owner. The account's
  // `current_household_id` is not changed here.
  await db.updateTable('memberships').set({ active: 0, role: 'member' }).where('id', '=', membership.id).execute();
  // Without an account there are no assignments or settings to look up by user.
  if (membership.user_id === null) return;
  await removeFromHouseholdContent(db, membership.household_id, membership.user_id);
}

/** A leaving member is no longer anyone's assignee or alert target in that household, and their calendar address ends. */
async function removeFromHouseholdContent(db: Db, householdId: number, userId: number): Promise<void> {
  // The person's own settings go first, so the loop at the end only meets those of other members.
  await db.deleteFrom('alert_settings').where('household_id', '=', householdId).where('user_id', '=', userId).execute();
  await db.deleteFrom('calendar_feeds').where('household_id', '=', householdId).where('user_id', '=', userId).execute();
  // Assignments are matched through the household's tasks, so the person's assignments in other
  // households remain.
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
    // The targets are a JSON array in a text column, so they are filtered here and written back:
    // without user 5, `[3,5,8]` becomes `[3,8]`. A setting whose only target leaves keeps its row
    // with `[]`.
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

/** Memberships whose avatar has no rendition yet, after `afterId`, a few at a time. */
export async function avatarsWithoutRendition(db: Db, afterId: number) {
  // The caller passes the last id it received as the next `afterId`, so a row whose rendition
  // could not be made is passed over instead of coming back in each batch. An empty result means
  // the end.
  return db
    .selectFrom('memberships')
    .select(['id', 'avatar_data_url'])
    .where('id', '>', afterId)
    .where('avatar_data_url', 'is not', null)
    .where('avatar_rendition', 'is', null)
    .orderBy('id')
    .limit(20)
    .execute();
}

/** Saves a rendition, only if the avatar is still the one it was made from. */
export async function saveAvatarRendition(db: Db, id: number, avatarDataUrl: string | null, rendition: string) {
  // If the picture was replaced meanwhile, or a rendition is already there, no row matches and
  // nothing is written, without an error. A null `avatarDataUrl` matches nothing either, since
  // SQL's `=` is never true for null.
  await db
    .updateTable('memberships')
    .set({ avatar_rendition: rendition })
    .where('id', '=', id)
    .where('avatar_data_url', '=', avatarDataUrl)
    .where('avatar_rendition', 'is', null)
    .execute();
}
