import type { Kysely, Selectable } from 'kysely';
import { sql } from 'kysely';

import { deliverPushMessages, type PushSender, queuePush } from './push.js';
import { japanClock, japanToday } from './time.js';
import type { AlertSettingsTable, Database } from '../db/schema.js';
import { writeTransaction } from '../db/transactions.js';
import { notify } from '../repositories/memberships.js';

/** A time missed by less than this (a restart, a slow tick) is still sent; older ones are skipped. */
const catchUpMinutes = 15;

type AlertSetting = Selectable<AlertSettingsTable>;

const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** Chores of the household assigned to any of `userIds`, overdue and due today (Japan's calendar). */
async function choreCounts(db: Kysely<Database>, householdId: number, userIds: number[], today: string) {
  if (userIds.length === 0) return { overdue: 0, dueToday: 0 };
  const row = await sql<{ overdue: number; due_today: number }>`
    select
      coalesce(sum(case when t.next_due_date < ${today} then 1 else 0 end), 0) as overdue,
      coalesce(sum(case when t.next_due_date = ${today} then 1 else 0 end), 0) as due_today
    from tasks t
    where t.household_id = ${householdId} and t.is_active = 1
      and t.id in (select task_id from task_assignees where user_id in (${sql.join(userIds)}))`.execute(db);
  return { overdue: Number(row.rows[0]?.overdue ?? 0), dueToday: Number(row.rows[0]?.due_today ?? 0) };
}

/** Where a pass reports what failed; the pass itself goes on. */
export type FailureLog = (error: unknown, message: string) => void;

/**
 * Sends every reminder whose time has come today (Japan time) and that was
 * not sent yet; what was sent is remembered, so a restart sends nothing twice.
 * The claim, the bell's notification and the queued push commit together; the
 * push goes out after the commit, so no transaction waits on the network.
 * One account's failure is logged and never stops the others'.
 * Answers how many reminders were decided.
 */
export async function runDueReminders(
  db: Kysely<Database>,
  now: Date,
  sender: PushSender,
  log: FailureLog = () => undefined,
): Promise<number> {
  const today = japanToday(now);
  const clock = minutesOf(japanClock(now));
  const settings = await db.selectFrom('alert_settings').selectAll().where('enabled', '=', 1).execute();
  let decided = 0;
  for (const setting of settings) {
    for (const time of JSON.parse(setting.reminder_times) as string[]) {
      const due = minutesOf(time);
      if (clock < due || clock - due >= catchUpMinutes) continue;
      try {
        decided += await claimReminder(db, setting, time, today, now);
      } catch (error) {
        log(error, `the ${setting.kind} of user ${setting.user_id} at ${time} failed`);
      }
    }
  }
  await deliverPushMessages(db, now, sender, log);
  return decided;
}

/** Claims one reminder and records its message; answers 1 when this process decided it. */
function claimReminder(db: Kysely<Database>, setting: AlertSetting, time: string, today: string, now: Date) {
  // The claim comes first and orders the processes: on PostgreSQL a second
  // claim of the same key waits for the first to commit and then finds it
  // taken, so this runs read committed.
  return writeTransaction(
    db,
    async (trx) => {
      const claimed = await trx
        .insertInto('reminder_runs')
        .values({
          user_id: setting.user_id,
          household_id: setting.household_id,
          kind: setting.kind,
          run_date: today,
          run_time: time,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return 0;
      const targets = JSON.parse(setting.target_user_ids) as number[];
      const counts = await choreCounts(trx, setting.household_id, targets, today);
      const message =
        setting.kind === 'reminder'
          ? counts.overdue > 0
            ? { title: '期限切れの家事', body: `期限を過ぎた家事が${counts.overdue}件あります` }
            : null
          : targets.length > 0
            ? { title: '今日の家事', body: `本日のタスク: ${counts.dueToday}件 / 期限超過: ${counts.overdue}件` }
            : null;
      if (!message) return 0;
      await notify(trx, setting.user_id, setting.household_id, message.title, message.body, now);
      await queuePush(trx, setting.user_id, message, now);
      return 1;
    },
    { isolation: 'read committed' },
  );
}
