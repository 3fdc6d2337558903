import type { PushMessage } from './push.js';

/** A time missed by less than this (a restart, a slow tick) is still sent; older ones are skipped. */
const catchUpMinutes = 15;

const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** Whether a reminder set for `time` is due at the wall clock `clock` ("HH:mm"), late by less than the catch-up. */
export function reminderDue(clock: string, time: string): boolean {
  const now = minutesOf(clock);
  const due = minutesOf(time);
  return now >= due && now - due < catchUpMinutes;
}

/** Where a pass reports what failed; the pass itself goes on. */
export type FailureLog = (error: unknown, message: string) => void;

/** What a reminder says, or nothing when it has nothing to say. */
export function reminderMessage(
  kind: string,
  targets: readonly number[],
  counts: { overdue: number; dueToday: number },
): PushMessage | null {
  if (kind === 'reminder')
    return counts.overdue > 0
      ? { title: '期限切れの家事', body: `期限を過ぎた家事が${counts.overdue}件あります` }
      : null;
  return targets.length > 0
    ? { title: '今日の家事', body: `本日のタスク: ${counts.dueToday}件 / 期限超過: ${counts.overdue}件` }
    : null;
}
