// The records the service answers with, written down once: each route's response schema is built
// from these, so that every success answer is checked against them and serialised by Fastify's
// fast stringifier. Error bodies are shaped by the error handler and keep their own forms.
import { type TSchema, Type } from 'typebox';

import { japanWallPattern, utcInstantPattern } from '../time.js';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Id = Type.Integer();
const Text = Type.String();
/** A UTC instant as stored (time.ts `utcText`): the app adds nine hours to show it. */
export const UtcInstant = Type.String({ pattern: utcInstantPattern });
/** Japan's wall clock as stored (time.ts `japanText`): the app shows it as written. */
export const JapanWallTime = Type.String({ pattern: japanWallPattern });
const Role = Type.Union([Type.Literal('owner'), Type.Literal('member')]);
const Category = Type.Union([Type.Literal('food'), Type.Literal('daily')]);

/** A member of a household; "email" only where the caller may see it. */
export const Member = Type.Object({
  user_id: Nullable(Id),
  email: Type.Optional(Text),
  display_name: Text,
  color: Text,
  avatar_data_url: Nullable(Text),
  role: Role,
});

export const Household = Type.Object({
  id: Id,
  name: Text,
  invite_code: Type.Optional(Text),
  last_renamed_at: Nullable(JapanWallTime),
  last_rename_previous_name: Nullable(Text),
  last_renamed_by: Nullable(Text),
  allow_member_add_tasks: Type.Boolean(),
  allow_member_add_food: Type.Boolean(),
  allow_member_add_daily: Type.Boolean(),
  allow_member_manage_tags: Type.Boolean(),
  week_start_day: Type.Integer(),
});

export const Me = Type.Object({
  user: Type.Object({ id: Id, email: Text }),
  household: Household,
  member: Member,
});

export const HouseholdSummary = Type.Object({ id: Id, name: Text, role: Role, is_active: Type.Boolean() });

export const Tag = Type.Object({
  id: Id,
  name: Text,
  color: Text,
  scope: Type.Union(['common', 'chore', 'food', 'daily', 'memo'].map((s) => Type.Literal(s))),
  sort_order: Type.Integer(),
});

const Labels = { tags: Type.Array(Tag), assignees: Type.Array(Member) };
const IntList = Nullable(Type.Array(Type.Integer()));

export const Task = Type.Object({
  id: Id,
  title: Text,
  frequency: Text,
  next_due_date: Text,
  memo: Nullable(Text),
  interval: Nullable(Type.Integer()),
  weekdays: IntList,
  months: IntList,
  day_of_month: Nullable(Type.Integer()),
  last_completed_at: Nullable(UtcInstant),
  is_active: Type.Boolean(),
  ...Labels,
});

export const TaskCompletion = Type.Object({
  id: Id,
  task_id: Id,
  task_title: Text,
  due_date: Text,
  completed_at: UtcInstant,
  completed_by_user_id: Nullable(Id),
});

export const InventoryItem = Type.Object({
  id: Id,
  name: Text,
  category: Category,
  status: Type.Union([Type.Literal('needed'), Type.Literal('in_stock')]),
  memo: Nullable(Text),
  url: Nullable(Text),
  ...Labels,
});

export const CatalogEntry = Type.Object({
  id: Id,
  name: Text,
  category: Category,
  last_used_at: JapanWallTime,
  tags: Type.Array(Tag),
});

export const InventoryCompletion = Type.Object({
  id: Id,
  inventory_item_id: Id,
  item_name: Text,
  completed_at: UtcInstant,
});

export const StickyNote = Type.Object({
  id: Id,
  content: Text,
  created_by_user_id: Type.Integer(),
  created_by: Member,
  is_completed: Type.Boolean(),
  created_at: UtcInstant,
  ...Labels,
});

export const StickyNoteCompletion = Type.Object({
  id: Id,
  sticky_note_id: Id,
  content: Text,
  completed_at: UtcInstant,
});

export const Notification = Type.Object({
  id: Id,
  kind: Type.Union([Type.Literal('household'), Type.Literal('admin')]),
  title: Text,
  message: Text,
  created_at: JapanWallTime,
  read_at: Nullable(JapanWallTime),
});

export const AlertSetting = Type.Object({
  enabled: Type.Boolean(),
  target_user_ids: Type.Array(Type.Integer()),
  reminder_times: Type.Array(Text),
});

export const LinkPreview = Type.Object({ title: Nullable(Text), description: Nullable(Text) });

const ImportIssue = Type.Object({ row: Type.Integer(), message: Text });
export const ImportResult = Type.Object({
  created_count: Type.Integer(),
  errors: Type.Array(ImportIssue),
  warnings: Type.Array(ImportIssue),
});

export const Health = Type.Object({ status: Text });
/** The service's own OpenAPI description, passed through as @fastify/swagger builds it. */
export const OpenApiDocument = Type.Object(
  { openapi: Type.String(), info: Type.Object({}, { additionalProperties: true }) },
  { additionalProperties: true },
);

/** A CSV download: the bytes as they are, never serialised. */
export const csvFile = { 200: Type.String({ contentMediaType: 'text/csv' }) };

/** A calendar subscription: the text as it is, never serialised. */
export const calendarFile = { 200: Type.String({ contentMediaType: 'text/calendar' }), 304: Type.Null() };

/** A person's calendar address, as a path under the service's origin. */
export const CalendarFeed = Type.Object({ path: Text, created_at: Text });
export const CalendarFeedState = Type.Object({ feed: Nullable(CalendarFeed) });

/** Response schemas of a route: `ok(200, Task)`; 204 answers have no body. */
export const ok = (status: 200 | 201, schema: TSchema) => ({ [status]: schema });
export const noContent = { 204: Type.Null() };
export const listOf = (schema: TSchema) => ({ 200: Type.Array(schema) });
