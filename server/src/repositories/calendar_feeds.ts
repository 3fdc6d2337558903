import { randomBytes } from 'node:crypto';

import { loadLabels, taskLabels } from './labels.js';
import { activeMembership } from './memberships.js';
import type { Caller } from './rows.js';
import { openTasks } from './tasks.js';
import type { Db } from '../db/handle.js';
import { utcText } from '../time.js';

/** 32 random bytes in URL-safe Base64 (43 characters): an address nobody guesses. */
const newSecret = () => randomBytes(32).toString('base64url');

/** The caller's feed for their current household, if they have one. */
export function callersFeed(db: Db, caller: Caller) {
  return db
    .selectFrom('calendar_feeds')
    .select(['secret', 'created_at'])
    .where('user_id', '=', caller.user.id)
    .where('household_id', '=', caller.household.id)
    .executeTakeFirst();
}

/** A new feed for the caller's current household; the one they had stops working. */
export async function issueFeed(db: Db, caller: Caller, now: Date) {
  await endFeed(db, caller);
  return db
    .insertInto('calendar_feeds')
    .values({
      user_id: caller.user.id,
      household_id: caller.household.id,
      secret: newSecret(),
      created_at: utcText(now),
    })
    .returning(['secret', 'created_at'])
    .executeTakeFirstOrThrow();
}

export async function endFeed(db: Db, caller: Caller): Promise<void> {
  await db
    .deleteFrom('calendar_feeds')
    .where('user_id', '=', caller.user.id)
    .where('household_id', '=', caller.household.id)
    .execute();
}

/**
 * What the address's household shows its member (only the chores assigned to them, when
 * `mineOnly`): the household, its open tasks and their labels; undefined for an address that was
 * ended or whose member left.
 */
export async function feedSource(db: Db, secret: string, mineOnly: boolean) {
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
  return { household, tasks, labels };
}
