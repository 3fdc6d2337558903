/*
 * Turns the service's task and completion JSON into typed objects, words a task's recurrence in
 * Japanese and sorts tasks into due-date sections. Parsing checks the kind of each field up front,
 * while the elements of the weekday and month lists are checked only when a description is built
 * from them. Grouping looks at the due date alone, compared as whole day numbers, and keeps the
 * incoming order of tasks inside a section.
 */
import { type JsonObject, objectList, optionalInt, optionalString, requiredInt, requiredString } from './json';
import { Member } from './member';
import { Tag } from './tag';
import {
  type CalendarDay,
  calendarDateOf,
  type JapanTime,
  japanTimeOf,
  parseDateTime,
  today,
} from '../utils/date_parse';
import { weekdayNames } from '../utils/weekday_order';

/**
 * A frequency outside this table is not an error: the label getter then shows the service's own
 * text.
 */
const frequencyLabels: Record<string, string> = {
  once: '1回のみ',
  daily: '毎日',
  weekly: '毎週',
  monthly: '毎月',
  yearly: '毎年',
};

/**
 * A missing key and null both give undefined, while an empty array stays an empty array.
 */
function optionalIntList(json: JsonObject, key: string): number[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected an array of integers`);
  // Elements are checked where they are used.
  return value as number[];
}

/**
 * Returns the very array it was given, so a caller that sorts has to copy it first.
 */
function checkedInts(values: number[], what: string): number[] {
  for (const v of values) if (!Number.isInteger(v)) throw new TypeError(`${what}: expected integers`);
  return values;
}

/** A recurring chore as the service holds it; the service computes every next due date. */
export class Task {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly frequency: string,
    readonly nextDueDate: CalendarDay,
    readonly memo: string | undefined,
    readonly interval: number | undefined,
    readonly weekdays: number[] | undefined,
    readonly months: number[] | undefined,
    readonly dayOfMonth: number | undefined,
    readonly tags: Tag[],
    readonly assignees: Member[],
  ) {}

  static fromJson(json: JsonObject): Task {
    const lastCompleted = optionalString(json, 'last_completed_at');
    // Parsed only as a check and then dropped. The same holds for is_active below, so a task
    // marked false is still built.
    if (lastCompleted !== undefined) parseDateTime(lastCompleted, 'last_completed_at');
    const active = json.is_active;
    if (active !== undefined && active !== null && typeof active !== 'boolean') {
      throw new TypeError('"is_active": expected a boolean or null');
    }
    return new Task(
      requiredInt(json, 'id'),
      requiredString(json, 'title'),
      requiredString(json, 'frequency'),
      calendarDateOf(requiredString(json, 'next_due_date'), 'next_due_date'),
      optionalString(json, 'memo'),
      optionalInt(json, 'interval'),
      optionalIntList(json, 'weekdays'),
      optionalIntList(json, 'months'),
      optionalInt(json, 'day_of_month'),
      objectList(json, 'tags', (t) => Tag.fromJson(t)),
      objectList(json, 'assignees', (m) => Member.fromJson(m)),
    );
  }

  get frequencyLabel(): string {
    return frequencyLabels[this.frequency] ?? this.frequency;
  }

  get recurrenceDescription(): string {
    const n = this.interval ?? 1;
    switch (this.frequency) {
      case 'daily':
        return n > 1 ? `${n}日ごと` : this.frequencyLabel;
      case 'weekly': {
        if (!this.weekdays || this.weekdays.length === 0) return this.frequencyLabel;
        // The copy keeps sort from reordering the task's own list. Days count from 1, so 1 takes
        // the first weekday name; a number without a name is shown as digits, as 0 looks up index
        // -1 and becomes "0".
        const names = [...checkedInts(this.weekdays, 'weekdays')]
          .sort((a, b) => a - b)
          .map((d) => weekdayNames[d - 1] ?? String(d))
          .join('·');
        return n < 2 ? `毎週 ${names}曜日` : `${n}週おきの${names}曜日`;
      }
      case 'monthly': {
        if (!this.months || this.months.length === 0 || this.dayOfMonth === undefined) return this.frequencyLabel;
        // The numeric comparison matters: the default sort compares text and would put 10 before
        // 2.
        const months = [...checkedInts(this.months, 'months')].sort((a, b) => a - b).join('·');
        return `${months}月の${this.dayOfMonth}日`;
      }
      case 'yearly':
        return n > 1 ? `${n}年おき` : this.frequencyLabel;
      default:
        return this.frequencyLabel;
    }
  }
}

/** One completion in the household's task history. */
export class TaskCompletion {
  constructor(
    readonly id: number,
    readonly taskTitle: string,
    readonly completedAt: JapanTime,
    readonly dueDate: CalendarDay,
  ) {}

  static fromJson(json: JsonObject): TaskCompletion {
    requiredInt(json, 'task_id');
    return new TaskCompletion(
      requiredInt(json, 'id'),
      requiredString(json, 'task_title'),
      japanTimeOf(requiredString(json, 'completed_at')),
      calendarDateOf(requiredString(json, 'due_date'), 'due_date'),
    );
  }
}

export interface TaskGroup {
  label: string;
  tasks: Task[];
  emphasized: boolean;
}

const msPerDay = 86_400_000;

/**
 * Feeding the local year, month and day to Date.UTC gives a whole number, so neighbouring days
 * differ by exactly 1 even when a clock change makes the local day 23 or 25 hours long.
 */
function dayOf(day: CalendarDay): number {
  return Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) / msPerDay;
}

/** Sections by how far the next due date lies from today (the device's calendar day). */
export function _groupTasksByDueDate(tasks: readonly Task[], now?: Date): TaskGroup[] {
  const todayNumber = dayOf(today(now));
  // The positions here are the indexes chosen below as well as the display order, so the two must
  // change together.
  const buckets: TaskGroup[] = [
    { label: '2日以上前', tasks: [], emphasized: true },
    { label: '昨日', tasks: [], emphasized: false },
    { label: '本日', tasks: [], emphasized: false },
    { label: '明日', tasks: [], emphasized: false },
    { label: '2日以上先', tasks: [], emphasized: false },
  ];
  for (const task of tasks) {
    // Positive means overdue. With today the 10th, a due date of the 8th gives 2 and bucket 0, the
    // 11th gives -1 and bucket 3, the 15th gives -5 and bucket 4.
    const d = todayNumber - dayOf(task.nextDueDate);
    const index = d >= 2 ? 0 : d === 1 ? 1 : d === 0 ? 2 : d === -1 ? 3 : 4;
    buckets[index].tasks.push(task);
  }
  return buckets.filter((b) => b.tasks.length > 0);
}
