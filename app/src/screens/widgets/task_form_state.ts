import { addDays } from 'date-fns/addDays';

import type { Task } from '../../models/task';
import type { ApiService, TaskFields } from '../../services/api_service';
import { today as currentDay } from '../../utils/date_parse';
import { isoWeekday } from '../../utils/weekday_order';

/** The task form's rules, apart from its view: what it starts with, what it refuses, what it sends. */

export type FrequencyMode = 'once' | 'daily' | 'daily_n' | 'weekly' | 'monthly' | 'yearly';

export const frequencyModes: readonly { mode: FrequencyMode; label: string }[] = [
  { mode: 'once', label: '1回のみ' },
  { mode: 'daily', label: '毎日' },
  { mode: 'daily_n', label: '指定日数後' },
  { mode: 'weekly', label: '毎週' },
  { mode: 'monthly', label: '毎月' },
  { mode: 'yearly', label: '毎年' },
];

/** Everything the person can change in the form. */
export interface TaskFormValues {
  title: string;
  memo: string;
  frequencyMode: FrequencyMode;
  /** The text of the 指定日数後 field, as typed. */
  customDays: string;
  /** Weeks or years between occurrences. */
  interval: number;
  weekdays: ReadonlySet<number>;
  months: ReadonlySet<number>;
  dayOfMonth: number;
  nextDueDate: Date;
  tagIds: readonly number[];
  assigneeIds: readonly number[];
  /**
   * The edited task's own rule when its kind is none the form offers (a kind
   * added to the service later): sent unchanged until the person picks a kind.
   */
  keptRule?: KeptRule;
}

export interface KeptRule {
  frequency: string;
  interval: number | null;
  weekdays: number[];
  months: number[];
  dayOfMonth: number | null;
}

/**
 * The nearest date whose weekday is chosen: +1, −1, +2, −2, +3, −3 days; the later wins a tie.
 * Days are calendar days, not 24-hour steps: where summer time starts or ends a day is 23 or 25
 * hours long, and a 24-hour step would land on the wrong date.
 */
export function _nearestMatchingWeekdayDate(date: Date, weekdays: ReadonlySet<number>): Date {
  for (const offset of [1, 2, 3]) {
    for (const candidate of [addDays(date, offset), addDays(date, -offset)]) {
      if (weekdays.has(isoWeekday(candidate))) return candidate;
    }
  }
  return date;
}

/** How the form shows a task's rule: 毎日 with an interval of 2 or more is 指定日数後. */
export function initialMode(task: Task | undefined): { mode: FrequencyMode; customDays: string } {
  if (!task) return { mode: 'weekly', customDays: '2' };
  if (task.frequency === 'daily') {
    const n = task.interval ?? 1;
    return n < 2 ? { mode: 'daily', customDays: '2' } : { mode: 'daily_n', customDays: String(n) };
  }
  const known = frequencyModes.some((m) => m.mode === task.frequency);
  return { mode: known ? (task.frequency as FrequencyMode) : 'once', customDays: '2' };
}

/** The form's values for a new task (`task` undefined) or for editing and copying `task`. */
export function initialTaskFormValues(task: Task | undefined, today: Date = currentDay()): TaskFormValues {
  const start = initialMode(task);
  const due = task?.nextDueDate ?? today;
  return {
    title: task?.title ?? '',
    memo: task?.memo ?? '',
    frequencyMode: start.mode,
    customDays: start.customDays,
    interval: task && (task.frequency === 'weekly' || task.frequency === 'yearly') && task.interval ? task.interval : 1,
    weekdays: new Set(task?.weekdays ?? []),
    months: new Set(task?.months ?? []),
    dayOfMonth: task?.dayOfMonth ?? due.getDate(),
    nextDueDate: due,
    tagIds: task?.tags.map((t) => t.id) ?? [],
    assigneeIds: task?.assignees.map((m) => m.userId) ?? [],
    keptRule:
      task && !frequencyModes.some((m) => m.mode === task.frequency)
        ? {
            frequency: task.frequency,
            interval: task.interval ?? null,
            weekdays: task.weekdays ?? [],
            months: task.months ?? [],
            dayOfMonth: task.dayOfMonth ?? null,
          }
        : undefined,
  };
}

/** The message under the weekday or month chips when none is chosen. */
export function recurrenceError(values: Pick<TaskFormValues, 'frequencyMode' | 'weekdays' | 'months'>) {
  if (values.frequencyMode === 'weekly' && values.weekdays.size === 0) return '曜日を1つ以上選択してください';
  if (values.frequencyMode === 'monthly' && values.months.size === 0) return '月を1つ以上選択してください';
  return undefined;
}

export interface FieldErrors {
  title?: string;
  days?: string;
}

export function fieldErrors(values: Pick<TaskFormValues, 'title' | 'frequencyMode' | 'customDays'>): FieldErrors {
  const days = Number(values.customDays);
  return {
    title: values.title.trim() === '' ? 'タスク名を入力してください' : undefined,
    days:
      values.frequencyMode === 'daily_n' && !(/^\d+$/.test(values.customDays) && days >= 1 && days <= 999)
        ? '1〜999'
        : undefined,
  };
}

/** 指定日数後 with one day is 毎日: the form says so and switches instead of saving. */
export const isOneDayInterval = (values: Pick<TaskFormValues, 'frequencyMode' | 'customDays'>) =>
  values.frequencyMode === 'daily_n' && Number(values.customDays) === 1;

/** A weekly task's due date must fall on a chosen weekday; otherwise the nearest one is proposed. */
export function weekdayMismatchProposal(
  values: Pick<TaskFormValues, 'frequencyMode' | 'weekdays' | 'nextDueDate'>,
): Date | undefined {
  if (values.frequencyMode !== 'weekly' || values.weekdays.has(isoWeekday(values.nextDueDate))) return undefined;
  return _nearestMatchingWeekdayDate(values.nextDueDate, values.weekdays);
}

/** Only the chosen weekdays may be picked for a weekly task. */
export const restrictsPickerWeekdays = (values: Pick<TaskFormValues, 'frequencyMode' | 'weekdays'>) =>
  values.frequencyMode === 'weekly' && values.weekdays.size > 0;

/** The date the picker opens at: the due date, or the first chosen weekday after it. */
export function pickerStartDate(values: Pick<TaskFormValues, 'frequencyMode' | 'weekdays' | 'nextDueDate'>): Date {
  const due = values.nextDueDate;
  if (!restrictsPickerWeekdays(values) || values.weekdays.has(isoWeekday(due))) return due;
  return [1, 2, 3, 4, 5, 6, 7].map((d) => addDays(due, d)).find((d) => values.weekdays.has(isoWeekday(d))) ?? due;
}

/** The days the picker greys out: those of other weekdays, 400 days either side of `start`. */
export function disabledPickerDates(start: Date, weekdays: ReadonlySet<number>): Date[] {
  return Array.from({ length: 800 }, (_, i) => addDays(start, i - 400)).filter((d) => !weekdays.has(isoWeekday(d)));
}

type UpdateFields = Parameters<ApiService['updateTask']>[1];
type CreateFields = TaskFields & { nextDueDate: Date };

/**
 * What a save sends. An edit sends every list (empty when none) and the memo
 * as text, so that clearing them clears them; a creation leaves out what is empty.
 */
export function fieldsToSend(values: TaskFormValues, dueDate: Date): { update: UpdateFields; create: CreateFields } {
  const mode = values.frequencyMode;
  const kept = values.keptRule;
  const weekdays = kept ? kept.weekdays : mode === 'weekly' ? [...values.weekdays].sort((a, b) => a - b) : [];
  const months = kept ? kept.months : mode === 'monthly' ? [...values.months].sort((a, b) => a - b) : [];
  const common = {
    title: values.title.trim(),
    frequency: kept ? kept.frequency : mode === 'daily_n' ? 'daily' : mode,
    nextDueDate: dueDate,
    interval: kept
      ? kept.interval
      : mode === 'daily_n'
        ? Number(values.customDays)
        : mode === 'weekly' || mode === 'yearly'
          ? values.interval
          : null,
    dayOfMonth: kept ? kept.dayOfMonth : mode === 'monthly' ? values.dayOfMonth : null,
    memo: values.memo.trim(),
  };
  return {
    update: {
      ...common,
      weekdays,
      months,
      tagIds: [...values.tagIds],
      assigneeUserIds: [...values.assigneeIds],
    },
    create: {
      ...common,
      weekdays: weekdays.length > 0 ? weekdays : null,
      months: months.length > 0 ? months : null,
      memo: common.memo === '' ? null : common.memo,
      tagIds: values.tagIds.length > 0 ? [...values.tagIds] : null,
      assigneeUserIds: values.assigneeIds.length > 0 ? [...values.assigneeIds] : null,
    },
  };
}
