import { sql } from 'kysely';

import type { Db } from '../db/handle.js';
import type { AlertSettingsRow } from '../db/schema.js';

export async function enabledAlertSettings(db: Db): Promise<AlertSettingsRow[]> {
  return db.selectFrom('alert_settings').selectAll().where('enabled', '=', 1).execute();
}

/** Claims the setting's reminder of `today` at `time`; answers false when it was claimed before. */
export async function claimReminderRun(db: Db, setting: AlertSettingsRow, time: string, today: string) {
  const claimed = await db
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
  return Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Chores of the household assigned to any of `userIds`, overdue and due today (Japan's calendar). */
export async function choreCounts(db: Db, householdId: number, userIds: number[], today: string) {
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
