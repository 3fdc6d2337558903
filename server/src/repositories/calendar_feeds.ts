import { randomBytes } from 'node:crypto';

import { loadLabels, taskLabels } from './labels.js';
import { activeMembership } from './memberships.js';
import type { Caller } from './rows.js';
import { openTasks } from './tasks.js';
import type { Db } from '../db/handle.js';
import { calendarText, type FeedChore } from '../domain/calendar_feed.js';
import { parseDueDate } from '../domain/schedule.js';
import { ruleOf } from '../domain/tasks.js';
import { utcText } from '../time.js';

/** The address of a feed, under the service's own origin. */
export const feedPath = (secret: string) => `/api/calendar/${secret}.ics`;

/** 32 random bytes in URL-safe Base64 (43 characters): an address nobody guesses. */
const newSecret = () => randomBytes(32).toString('base64url');

const feedJson = (row: { secret: string; created_at: string }) => ({
  path: feedPath(row.secret),
  created_at: row.created_at,
});

function callersFeed(db: Db, caller: Caller) {
  return db
    .selectFrom('calendar_feeds')
    .select(['secret', 'created_at'])
    .where('user_id', '=', caller.user.id)
    .where('household_id', '=', caller.household.id)
    .executeTakeFirst();
}

/** The caller's address for their current household, or null when they have none. */
export async function currentFeed(db: Db, caller: Caller) {
  const row = await callersFeed(db, caller);
  return { feed: row ? feedJson(row) : null };
}

/** A new address for the caller's current household; the one they had stops working. */
export async function issueFeed(db: Db, caller: Caller, now: Date) {
  await endFeed(db, caller);
  const row = await db
    .insertInto('calendar_feeds')
    .values({
      user_id: caller.user.id,
      household_id: caller.household.id,
      secret: newSecret(),
      created_at: utcText(now),
    })
    .returning(['secret', 'created_at'])
    .executeTakeFirstOrThrow();
  return feedJson(row);
}

export async function endFeed(db: Db, caller: Caller): Promise<void> {
  await db
    .deleteFrom('calendar_feeds')
    .where('user_id', '=', caller.user.id)
    .where('household_id', '=', caller.household.id)
    .execute();
}

/** A stored time as a date; a row a hand edit left unreadable counts as the epoch. */
function storedTime(text: string): Date {
  const time = new Date(`${text}Z`);
  return Number.isNaN(time.getTime()) ? new Date(0) : time;
}

/**
 * The calendar of the address's household, as its member may see it (only the chores assigned to
 * them, when `mineOnly`); undefined for an address that was ended or whose member left.
 */
export async function feedCalendar(db: Db, secret: string, mineOnly: boolean): Promise<string | undefined> {
  const feed = await db.selectFrom('calendar_feeds').selectAll().where('secret', '=', secret).executeTakeFirst();
  if (!feed || !(await activeMembership(db, feed.household_id, feed.user_id))) return undefined;
  const household = await db
    .selectFrom('households')
    .select(['name', 'week_start_day'])
    .where('id', '=', feed.household_id)
    .executeTakeFirstOrThrow();
  const tasks = await openTasks(db, feed.household_id, { tagIds: [], userIds: mineOnly ? [feed.user_id] : [] });
  const labels = await loadLabels(
    db,
    taskLabels,
    feed.household_id,
    tasks.map((t) => t.id),
  );
  const chores: FeedChore[] = [];
  for (const task of tasks) {
    const nextDue = parseDueDate(task.next_due_date);
    // A date the service cannot read has no day to show.
    if (nextDue === undefined) continue;
    const { tags, assignees } = labels.get(task.id)!;
    chores.push({
      id: task.id,
      title: task.title,
      rule: ruleOf(task),
      nextDue,
      tags: tags.map((t) => t.name),
      assignees: assignees.map((a) => a.display_name),
      changedAt: storedTime(task.last_completed_at ?? task.created_at),
    });
  }
  return calendarText(household.name, chores, household.week_start_day);
}
