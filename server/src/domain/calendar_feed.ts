import ical from 'ical-generator';

import {
  daysInMonth,
  isUsableRule,
  lastDueDate,
  type MonthDay,
  monthsOf,
  nextOccurrence,
  formatDate,
  parseDate,
  parseDueDate,
  parts,
  type Rule,
  stepOf,
  weekday,
  weekdaysOf,
  yearlyMonthDay,
} from './schedule.js';
import { ruleOf } from './tasks.js';
import { feedSource } from '../repositories/calendar_feeds.js';
import type { Db } from '../repositories/rows.js';

/** A recurrence rule as calendars expand it; days of the week are 1 = Monday … 7 = Sunday. */
export interface Recurrence {
  freq: 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
  interval: number;
  byDay?: number[];
  byMonth?: number[];
  byMonthDay?: number[];
  weekStart?: number;
  count?: number;
}

/** One calendar event of a chore: a date alone, or the first date of a recurrence. */
export interface FeedEvent {
  /** What names the event among the chore's: '' for its lasting rule, else its start date or part. */
  key: string;
  start: number;
  recurrence: Recurrence | null;
}

const lastDay = parseDate(lastDueDate)!;

/** The date an on-time completion of `day` moves the chore to, while the service still accepts it. */
function following(rule: Rule, day: number, weekStartDay: number): number | null {
  const next = nextOccurrence(rule, day, day, weekStartDay);
  return next !== null && next <= lastDay ? next : null;
}

/** The most and the fewest days the month has, in any year. */
const longest = (month: number) => (month === 2 ? 29 : daysInMonth(2001, month));
const shortest = (month: number) => (month === 2 ? 28 : daysInMonth(2001, month));

/**
 * The day of the month, clamped to a shorter month's last day as the schedule does. In every month a
 * day is either one the month always has or one at least as late as its last day, so the clamp is
 * the month's last day (-1), which calendars expand alike. The monthly rule takes the last day
 * wherever it is the same date (so the 31st of any months is one rule); the yearly rule only where it
 * must (29 February), as some calendars misplace the years of a yearly rule on the last day.
 */
const monthlyDay = (day: number, month: number) => (day >= longest(month) ? -1 : day);
const yearlyDay = (day: number, month: number) => (day > shortest(month) ? -1 : day);

const isAnchor = (rule: Rule, monthDay: MonthDay) => rule.anchor !== null && rule.anchor === monthDay;

/**
 * Whether a yearly chain from `day` may still change the day it returns to: off its saved day's track,
 * 29 February becomes the 28th in the next common year, and the 28th can join the track of a saved 29th.
 */
function unsettledYearly(rule: Rule, day: number): boolean {
  const monthDay = yearlyMonthDay(rule, day);
  if (isAnchor(rule, monthDay) || monthDay.month !== 2) return false;
  const anchor = rule.anchor;
  return monthDay.day === 29 || (monthDay.day === 28 && anchor?.month === 2 && anchor.day >= 29);
}

/**
 * The recurrences whose expansions from their starts are together the chain of on-time completions
 * from `start`, when `start` fits one. A monthly chore whose day is clamped in some of its months
 * and not in others has two: its months on the day, and its months on their last day.
 */
function recurrencesFrom(rule: Rule, start: number, weekStartDay: number): FeedEvent[] | null {
  const interval = stepOf(rule);
  switch (rule.frequency) {
    case 'daily':
      return [{ key: '', start, recurrence: { freq: 'DAILY', interval } }];
    case 'weekly': {
      const days = weekdaysOf(rule);
      // Without a weekday the schedule moves on by whole weeks from the date itself.
      if (days.length === 0)
        return [{ key: '', start, recurrence: { freq: 'WEEKLY', interval, weekStart: weekStartDay } }];
      if (!days.includes(weekday(start))) return null;
      return [{ key: '', start, recurrence: { freq: 'WEEKLY', interval, byDay: days, weekStart: weekStartDay } }];
    }
    case 'monthly': {
      const months = [...new Set(monthsOf(rule))].sort((a, b) => a - b);
      const wanted = rule.dayOfMonth ?? 1;
      const p = parts(start);
      if (!months.includes(p.month) || p.day !== Math.min(wanted, daysInMonth(p.year, p.month))) return null;
      const groups = [...new Set(months.map((m) => monthlyDay(wanted, m)))].map((day) => ({
        day,
        months: months.filter((m) => monthlyDay(wanted, m) === day),
      }));
      const events: FeedEvent[] = [];
      for (const group of groups) {
        // Each group starts on the chain's first date in its own months, at most a year on.
        let first: number | null = start;
        while (first !== null && !group.months.includes(parts(first).month))
          first = following(rule, first, weekStartDay);
        if (first === null) continue;
        events.push({
          key: group.day === -1 && groups.length > 1 ? 'month-end' : '',
          start: first,
          recurrence: { freq: 'MONTHLY', interval: 1, byMonth: group.months, byMonthDay: [group.day] },
        });
      }
      return events.sort((x, y) => x.start - y.start);
    }
    case 'yearly': {
      if (unsettledYearly(rule, start)) return null;
      const { month, day } = yearlyMonthDay(rule, start);
      return [
        {
          key: '',
          start,
          recurrence: { freq: 'YEARLY', interval, byMonth: [month], byMonthDay: [yearlyDay(day, month)] },
        },
      ];
    }
    default:
      return null;
  }
}

/**
 * The events that show a chore's schedule from its next due date: the chain of dates that on-time
 * completions give, written as recurrences that start on a date of their own rule. A date that fits
 * none is an event of its own, and the rule starts at the date after it; a rule that cannot go on
 * (a one-time chore, one the service cannot complete) is its next due date alone.
 */
export function feedEvents(rule: Rule, nextDue: number, weekStartDay: number): FeedEvent[] {
  if (!isUsableRule(rule) || rule.frequency === 'once') return [{ key: '', start: nextDue, recurrence: null }];
  const events: FeedEvent[] = [];
  let start: number | null = nextDue;
  while (start !== null) {
    const recurrences = recurrencesFrom(rule, start, weekStartDay);
    if (recurrences) return [...events, ...recurrences];
    // An unsettled yearly chain keeps its month and day for a run of years (every leap year, with
    // an interval of four): the run is one rule with a count, not one event per year.
    const { month, day } = parts(start);
    let count = 1;
    let next = following(rule, start, weekStartDay);
    while (next !== null && rule.frequency === 'yearly' && unsettledYearly(rule, next)) {
      const p = parts(next);
      if (p.month !== month || p.day !== day) break;
      count += 1;
      next = following(rule, next, weekStartDay);
    }
    events.push({
      key: formatDate(start).replaceAll('-', ''),
      start,
      recurrence:
        count === 1 ? null : { freq: 'YEARLY', interval: stepOf(rule), byMonth: [month], byMonthDay: [day], count },
    });
    start = next;
  }
  return events;
}

const weekdayCodes = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

/** The recurrence as the value of an RRULE line. */
export function rruleText(r: Recurrence): string {
  const fields: string[] = [`FREQ=${r.freq}`];
  if (r.interval !== 1) fields.push(`INTERVAL=${r.interval}`);
  // The service's schedules end with its last due date; a calendar would go on past any year it can write.
  fields.push(r.count === undefined ? `UNTIL=${lastDueDate.replaceAll('-', '')}` : `COUNT=${r.count}`);
  if (r.byMonth) fields.push(`BYMONTH=${r.byMonth.join(',')}`);
  if (r.byMonthDay) fields.push(`BYMONTHDAY=${r.byMonthDay.join(',')}`);
  if (r.byDay) fields.push(`BYDAY=${r.byDay.map((d) => weekdayCodes[d - 1]).join(',')}`);
  if (r.weekStart !== undefined) fields.push(`WKST=${weekdayCodes[r.weekStart - 1]}`);
  return fields.join(';');
}

/** A chore as its calendar event shows it. */
export interface FeedChore {
  id: number;
  title: string;
  rule: Rule;
  nextDue: number;
  tags: string[];
  assignees: string[];
  /** When the chore last changed as the service knows it (its creation or last completion), UTC. */
  changedAt: Date;
}

const msPerDay = 86_400_000;
/** A calendar date as the library writes all-day dates: from the UTC fields of its midnight. */
const dateOf = (day: number) => new Date(day * msPerDay);

/** The event's text: the chore's tags and assignees, one line each. */
function description(chore: FeedChore): string | undefined {
  const lines = [
    ...(chore.tags.length > 0 ? [`タグ: ${chore.tags.join('、')}`] : []),
    ...(chore.assignees.length > 0 ? [`担当: ${chore.assignees.join('、')}`] : []),
  ];
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/**
 * The household's chores as an iCalendar text: all-day events on dates in Japan, each chore's
 * recurring event with a UID of its own id. Nothing in it depends on the time it is made, so an
 * unchanged household gives the same text (and the same ETag).
 */
export function calendarText(name: string, chores: FeedChore[], weekStartDay: number): string {
  const calendar = ical({
    name,
    prodId: { company: 'kazuli', product: 'chores', language: 'JA' },
    // A hint for calendars that read it; most refresh on their own schedule.
    ttl: 60 * 60,
  });
  for (const chore of chores) {
    const events = feedEvents(chore.rule, chore.nextDue, weekStartDay);
    for (const event of events) {
      calendar.createEvent({
        // The chore's lasting event keeps its id; a date before its rule starts is named by that date.
        id: `chore-${chore.id}${event.key ? `-${event.key}` : ''}@kazuli`,
        start: dateOf(event.start),
        allDay: true,
        summary: chore.title,
        description: description(chore),
        stamp: chore.changedAt,
        repeating: event.recurrence ? rruleText(event.recurrence) : null,
      });
    }
  }
  return calendar.toString();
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
  const source = await feedSource(db, secret, mineOnly);
  if (!source) return undefined;
  const { household, tasks, labels } = source;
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
