import { HttpError, notFound, ValidationError } from '../errors.js';
import { type Caller, isOwner } from './households.js';
import {
  firstDueDate,
  type Frequency,
  frequencies,
  isUsableRule,
  lastDueDate,
  nextOccurrence,
  parseDate,
  formatDate,
  parseDueDate,
  type Rule,
} from './schedule.js';
import { optionalText, requiredText } from './text.js';
import { findOwned } from '../repositories/entries.js';
import type { Db, TaskRow } from '../repositories/rows.js';
import { checkLabels } from '../repositories/tags.js';
import { insertTask, recordCompletion, setTask, taskToComplete } from '../repositories/tasks.js';
import { instantOfUtcText, japanToday } from '../time.js';

/** Two taps (or two members) within this time complete a task once. */
export const repeatWindowMs = 30_000;

/** A task as the app sends it. */
export interface TaskInput {
  title: string;
  frequency: string;
  next_due_date: string;
  interval?: number | null;
  weekdays?: number[] | null;
  months?: number[] | null;
  day_of_month?: number | null;
  memo?: string | null;
}

export interface CheckedTask {
  title: string;
  frequency: Frequency;
  next_due_date: string;
  interval: number | null;
  weekdays: number[] | null;
  months: number[] | null;
  day_of_month: number | null;
  memo: string | null;
}

/** Every rule of a task body, each violation with its own message. */
export function checkTask(body: TaskInput): CheckedTask {
  const problems: string[] = [];
  const attempt = <T>(run: () => T): T | undefined => {
    try {
      return run();
    } catch (error) {
      if (error instanceof ValidationError) problems.push(...error.messages);
      else throw error;
      return undefined;
    }
  };
  const title = attempt(() => requiredText(body.title, 'タイトル', 100));
  const memo = attempt(() => optionalText(body.memo, 'メモ', 1000));
  const frequency = body.frequency as Frequency;
  if (!frequencies.includes(frequency)) problems.push('繰り返しの種類が正しくありません');
  const interval = body.interval ?? null;
  if (interval !== null && (interval < 1 || interval > 999)) problems.push('間隔は1から999の間で指定してください');
  const weekdays = body.weekdays ?? null;
  if (weekdays?.some((d) => d < 1 || d > 7)) problems.push('曜日の値が正しくありません');
  if (frequency === 'weekly' && (!weekdays || weekdays.length === 0)) problems.push('曜日を1つ以上選んでください');
  const months = body.months ?? null;
  if (months?.some((m) => m < 1 || m > 12)) problems.push('月の値が正しくありません');
  const dayOfMonth = body.day_of_month ?? null;
  if (dayOfMonth !== null && (dayOfMonth < 1 || dayOfMonth > 31)) problems.push('日付は1から31の間で指定してください');
  if (frequency === 'monthly') {
    if (!months || months.length === 0) problems.push('月を1つ以上選んでください');
    if (dayOfMonth === null) problems.push('日付を指定してください');
  }
  if (parseDate(body.next_due_date) === undefined) problems.push('次回予定日の形式が正しくありません');
  else if (parseDueDate(body.next_due_date) === undefined) problems.push(dueDateRangeMessage);
  if (problems.length > 0) throw new ValidationError(problems);
  return {
    title: title!,
    frequency,
    next_due_date: body.next_due_date,
    interval,
    weekdays,
    months,
    day_of_month: dayOfMonth,
    memo: memo ?? null,
  };
}

const dueDateRangeMessage = `次回予定日は${firstDueDate.replaceAll('-', '/')}から${lastDueDate.replaceAll('-', '/')}までの日付を指定してください`;

/** "MM-DD" of a due date, kept so that yearly rules return to it. */
export const anchorOf = (dueDate: string) => dueDate.slice(5);

export const parseList = (text: string | null) => (text === null ? null : (JSON.parse(text) as number[]));

export function ruleOf(task: TaskRow): Rule {
  return {
    frequency: task.frequency as Frequency,
    interval: task.interval,
    weekdays: parseList(task.weekdays),
    months: parseList(task.months),
    dayOfMonth: task.day_of_month,
    anchor:
      task.due_anchor === null
        ? null
        : { month: Number(task.due_anchor.slice(0, 2)), day: Number(task.due_anchor.slice(3)) },
  };
}

export function canAddTasks(caller: Caller): boolean {
  return isOwner(caller.membership) || caller.household.allow_member_add_tasks === 1;
}

export const unusableRuleMessage = '繰り返しの設定が正しくありません。タスクを編集してください';

/**
 * The due date that follows when the task is completed now (null when the
 * task is done for good), or a 422 when the schedule cannot go on.
 */
export function nextDueAfterCompletion(task: TaskRow, now: Date, weekStartDay: number): number | null {
  const fulfilled = parseDueDate(task.next_due_date);
  if (fulfilled === undefined) {
    throw new HttpError(422, '次回予定日が正しくありません。タスクを編集して日付を直してください');
  }
  const rule = ruleOf(task);
  if (!isUsableRule(rule)) throw new HttpError(422, unusableRuleMessage);
  const today = parseDate(japanToday(now))!;
  const next = nextOccurrence(rule, fulfilled, today, weekStartDay);
  if (next !== null && next > parseDate(lastDueDate)!) {
    throw new HttpError(422, `次回予定日が${lastDueDate.replaceAll('-', '/')}を過ぎるため、これ以上完了できません`);
  }
  return next;
}

type LabelBody = Parameters<typeof checkLabels>[2];

/** Adds a task from the app's form, its labels checked against the household. */
export async function addTask(db: Db, householdId: number, task: CheckedTask, body: LabelBody, now: Date) {
  const labels = await checkLabels(db, householdId, body, 'chore');
  return insertTask(db, householdId, task, anchorOf(task.next_due_date), labels, now);
}

export async function updateTask(db: Db, householdId: number, id: number, task: CheckedTask, body: LabelBody) {
  const existing = await findOwned(db, 'tasks', householdId, id, 'タスク');
  const labels = await checkLabels(db, householdId, body, 'chore');
  // Saved again with the due date it has, a yearly task keeps the day it returns to.
  const anchor = task.next_due_date === existing.next_due_date ? undefined : anchorOf(task.next_due_date);
  return setTask(db, existing.id, task, anchor, labels);
}

/**
 * Records the completion and moves the task to its next due date (or ends
 * it); a second completion within moments (a double tap, two members at
 * once) changes nothing.
 */
export async function completeTask(db: Db, caller: Caller, id: number, now: Date): Promise<TaskRow> {
  const found = await taskToComplete(db, caller.household.id, id);
  if (!found || found.task.is_active !== 1) throw notFound('タスク');
  const { task, latestCompletedAt } = found;
  if (latestCompletedAt !== null && now.getTime() - instantOfUtcText(latestCompletedAt).getTime() < repeatWindowMs) {
    return task;
  }
  const next = nextDueAfterCompletion(task, now, caller.household.week_start_day);
  return recordCompletion(db, task, caller.user.id, now, next === null ? null : formatDate(next));
}
