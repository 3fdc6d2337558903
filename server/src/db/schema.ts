import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

import type { JapanWallText, UtcInstantText } from '../time.js';

/** A UTC instant, written by `utcText` (time.ts); the app shows it nine hours on. */
export type UtcInstant = UtcInstantText;
/** Japan's wall clock, written by `japanText` (time.ts); the app shows it as written. */
export type JapanWallTime = JapanWallText;

/** SQLite keeps booleans as 0 / 1. */
type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  firebase_uid: string;
  email: string;
  current_household_id: number | null;
  created_at: UtcInstant;
}

export interface HouseholdsTable {
  id: Generated<number>;
  name: string;
  invite_code: string;
  week_start_day: Generated<number>;
  allow_member_add_tasks: Generated<Flag>;
  allow_member_add_food: Generated<Flag>;
  allow_member_add_daily: Generated<Flag>;
  allow_member_manage_tags: Generated<Flag>;
  last_renamed_at: JapanWallTime | null;
  last_rename_previous_name: string | null;
  last_renamed_by: string | null;
  created_at: JapanWallTime;
}

/**
 * A person's profile in one household. The row outlives the membership
 * (`active` 0, `user_id` null once the account is gone) so that what the
 * person wrote can still name its author as a former member.
 */
export interface MembershipsTable {
  id: Generated<number>;
  household_id: number;
  user_id: number | null;
  display_name: string;
  color: string;
  avatar_data_url: string | null;
  /** The avatar as list entries show it (a small JPEG data URL); null until made, '' when it cannot be made. */
  avatar_rendition: string | null;
  role: 'owner' | 'member';
  active: Flag;
  joined_seq: number;
  last_used_at: JapanWallTime;
}

export interface TagsTable {
  id: Generated<number>;
  household_id: number;
  name: string;
  color: string;
  scope: 'common' | 'chore' | 'food' | 'daily' | 'memo';
  sort_order: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  kind: 'household' | 'admin';
  /** null for admin announcements, which every account sees. */
  user_id: number | null;
  household_id: number | null;
  title: string;
  message: string;
  created_at: JapanWallTime;
}

export interface NotificationReadsTable {
  notification_id: number;
  user_id: number;
  read_at: JapanWallTime;
}

export interface DeviceTokensTable {
  token: string;
  user_id: number;
  platform: string;
  updated_at: UtcInstant;
}

export interface AlertSettingsTable {
  user_id: number;
  household_id: number;
  kind: 'reminder' | 'summary';
  enabled: Flag;
  target_user_ids: string;
  reminder_times: string;
}

export interface InviteAttemptsTable {
  id: Generated<number>;
  user_key: string;
  attempted_at: number;
}

export interface TasksTable {
  id: Generated<number>;
  household_id: number;
  title: string;
  frequency: string;
  interval: number | null;
  /** JSON arrays of integers, stored as sent. */
  weekdays: string | null;
  months: string | null;
  day_of_month: number | null;
  next_due_date: string;
  /** "MM-DD" of the due date the task was last saved with (see `Rule.anchor`). */
  due_anchor: string | null;
  memo: string | null;
  is_active: Generated<Flag>;
  last_completed_at: UtcInstant | null;
  created_at: UtcInstant;
}

export interface EntryTagsTable {
  tag_id: number;
  position: number;
}

export interface TaskCompletionsTable {
  id: Generated<number>;
  household_id: number;
  task_id: number;
  task_title: string;
  due_date: string;
  completed_at: UtcInstant;
  completed_by_user_id: number | null;
}

export interface StickyNotesTable {
  id: Generated<number>;
  household_id: number;
  content: string;
  created_by_membership_id: number | null;
  is_completed: Generated<Flag>;
  created_at: UtcInstant;
}

export interface StickyNoteCompletionsTable {
  id: Generated<number>;
  household_id: number;
  sticky_note_id: number;
  content: string;
  completed_at: UtcInstant;
}

/** What the sender without credentials (development, tests) would have pushed, to read. */
export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  title: string;
  body: string;
  created_at: string;
}

/** A push decided in a transaction and sent after it, by the process that claimed it last. */
export interface PushMessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  created_at: string;
  claimed_at: string | null;
  sent_at: string | null;
}

export interface ReminderRunsTable {
  user_id: number;
  household_id: number;
  kind: string;
  run_date: string;
  run_time: string;
}

export interface InventoryItemsTable {
  id: Generated<number>;
  household_id: number;
  category: 'food' | 'daily';
  name: string;
  memo: string | null;
  url: string | null;
  status: 'needed' | 'in_stock';
  created_at: UtcInstant;
}

export interface InventoryCompletionsTable {
  id: Generated<number>;
  household_id: number;
  inventory_item_id: number;
  item_name: string;
  completed_at: UtcInstant;
}

export interface CatalogEntriesTable {
  id: Generated<number>;
  household_id: number;
  category: 'food' | 'daily';
  name: string;
  last_used_at: JapanWallTime;
}

/** A person's private calendar address for one household; the secret is shown again like the invite code. */
export interface CalendarFeedsTable {
  id: Generated<number>;
  user_id: number;
  household_id: number;
  secret: string;
  created_at: string;
}

/**
 * One committed write's changes to one household (no person), one person's
 * own records, or (neither) everyone's; `kinds` names them, comma-separated.
 */
export interface ChangeRecordTable {
  seq: Generated<number>;
  household_id: number | null;
  user_id: number | null;
  kinds: string;
  /** Milliseconds since the epoch. */
  recorded_at: number;
}

/** Each household's version of each kind: the number of the last change to it. */
export interface ChangeVersionsTable {
  household_id: number;
  kind: string;
  seq: number;
}

export interface Database {
  users: UsersTable;
  households: HouseholdsTable;
  memberships: MembershipsTable;
  tags: TagsTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  device_tokens: DeviceTokensTable;
  alert_settings: AlertSettingsTable;
  invite_attempts: InviteAttemptsTable;
  tasks: TasksTable;
  task_tags: EntryTagsTable & { task_id: number };
  task_assignees: { task_id: number; user_id: number; position: number };
  task_completions: TaskCompletionsTable;
  sticky_notes: StickyNotesTable;
  sticky_note_tags: EntryTagsTable & { sticky_note_id: number };
  sticky_note_assignees: { sticky_note_id: number; user_id: number; position: number };
  sticky_note_completions: StickyNoteCompletionsTable;
  push_outbox: PushOutboxTable;
  push_messages: PushMessagesTable;
  reminder_runs: ReminderRunsTable;
  inventory_items: InventoryItemsTable;
  inventory_item_tags: EntryTagsTable & { inventory_item_id: number };
  inventory_item_assignees: { inventory_item_id: number; user_id: number; position: number };
  inventory_completions: InventoryCompletionsTable;
  catalog_entries: CatalogEntriesTable;
  catalog_entry_tags: EntryTagsTable & { catalog_entry_id: number };
  calendar_feeds: CalendarFeedsTable;
  change_record: ChangeRecordTable;
  change_versions: ChangeVersionsTable;
}

export type InventoryItemRow = Selectable<InventoryItemsTable>;

export type TaskRow = Selectable<TasksTable>;
export type StickyNoteRow = Selectable<StickyNotesTable>;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type HouseholdRow = Selectable<HouseholdsTable>;
export type HouseholdUpdate = Updateable<HouseholdsTable>;
export type MembershipRow = Selectable<MembershipsTable>;
export type TagRow = Selectable<TagsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type AlertSettingsRow = Selectable<AlertSettingsTable>;
