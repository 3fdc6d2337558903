import type { Kysely } from 'kysely';

import { deliverPushMessages } from './push.js';
import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/transactions.js';
import type { PushSender } from '../domain/push.js';
import { type FailureLog, reminderDue, reminderMessage } from '../domain/reminders.js';
import { notify } from '../repositories/memberships.js';
import { queuePush } from '../repositories/push.js';
import { choreCounts, claimReminderRun, enabledAlertSettings } from '../repositories/reminders.js';
import type { AlertSettingsRow } from '../repositories/rows.js';
import { japanClock, japanToday } from '../time.js';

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
  const clock = japanClock(now);
  const settings = await enabledAlertSettings(db);
  let decided = 0;
  for (const setting of settings) {
    for (const time of JSON.parse(setting.reminder_times) as string[]) {
      if (!reminderDue(clock, time)) continue;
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
function claimReminder(db: Kysely<Database>, setting: AlertSettingsRow, time: string, today: string, now: Date) {
  // The claim comes first and orders the processes: on PostgreSQL a second
  // claim of the same key waits for the first to commit and then finds it
  // taken, so this runs read committed.
  return writeTransaction(
    db,
    async (trx) => {
      if (!(await claimReminderRun(trx, setting, time, today))) return 0;
      const targets = JSON.parse(setting.target_user_ids) as number[];
      const counts = await choreCounts(trx, setting.household_id, targets, today);
      const message = reminderMessage(setting.kind, targets, counts);
      if (!message) return 0;
      await notify(trx, setting.user_id, setting.household_id, message.title, message.body, now);
      await queuePush(trx, setting.user_id, message, now);
      return 1;
    },
    { isolation: 'read committed' },
  );
}
