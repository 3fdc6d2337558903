/**
 * Task schedules on calendar dates. A date is a day number (days since
 * 1970-01-01); no clock time or time zone is involved anywhere here.
 */

export type Frequency = 'once' | 'daily' | 'weekly' | 'monthly' | 'yearly';

export interface Rule {
  frequency: Frequency;
  interval: number | null;
  weekdays: number[] | null;
  months: number[] | null;
  dayOfMonth: number | null;
  /**
   * Month and day of the due date a yearly task was last saved with: a task
   * saved for 29 February keeps coming back to it in leap years.
   */
  anchor?: MonthDay | null;
}

export interface MonthDay {
  month: number;
  day: number;
}

const msPerDay = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A real calendar date "YYYY-MM-DD" as a day number, or undefined. */
export function parseDate(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return undefined;
  return fromParts(y, m, d);
}

/** The due dates the service accepts; the app's date handling misreads years before 1900. */
export const firstDueDate = '1900-01-01';
export const lastDueDate = '9999-12-31';

/** A due date the service accepts, as a day number, or undefined. */
export function parseDueDate(text: string): number | undefined {
  const day = parseDate(text);
  return day !== undefined && text >= firstDueDate && text <= lastDueDate ? day : undefined;
}

export function fromParts(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return Math.round(date.getTime() / msPerDay);
}

export function parts(day: number): { year: number; month: number; day: number } {
  const date = new Date(day * msPerDay);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function formatDate(day: number): string {
  const p = parts(day);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** 1 = Monday … 7 = Sunday. */
export function weekday(day: number): number {
  // 1970-01-01 was a Thursday.
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/** The first day of the week that contains `day`, weeks beginning on `weekStartDay`. */
export function startOfWeek(day: number, weekStartDay: number): number {
  return day - ((weekday(day) - weekStartDay + 7) % 7);
}

/** A stored rule that no schedule can follow: a kind this build does not know, or a monthly rule without a month
 * or with a day that no month has. */
export class UnusableRuleError extends Error {
  constructor() {
    super('unusable repeat rule');
  }
}

export const frequencies: readonly Frequency[] = ['once', 'daily', 'weekly', 'monthly', 'yearly'];

/** The months of a monthly rule that name a month (a restored or hand-edited row may hold others). */
export const monthsOf = (rule: Rule) => (rule.months ?? []).filter((m) => Number.isInteger(m) && m >= 1 && m <= 12);

/**
 * Whether the rule can be followed at all; the service never stores one that cannot, but a restore,
 * an older build or a hand edit can.
 */
export const isUsableRule = (rule: Rule) =>
  frequencies.includes(rule.frequency) &&
  (rule.frequency !== 'monthly' ||
    (monthsOf(rule).length > 0 &&
      (rule.dayOfMonth === null ||
        (Number.isInteger(rule.dayOfMonth) && rule.dayOfMonth >= 1 && rule.dayOfMonth <= 31))));

/** A weekly rule's weekdays that name a day of the week (1 = Monday … 7 = Sunday). */
export const weekdaysOf = (rule: Rule) =>
  [...new Set(rule.weekdays ?? [])].filter((d) => Number.isInteger(d) && d >= 1 && d <= 7).sort((a, b) => a - b);

const step = (interval: number | null) => (interval === null || interval < 1 ? 1 : interval);

/** The number of days, weeks or years between occurrences; stored rules may hold none. */
export const stepOf = (rule: Rule) => step(rule.interval);

/** The month and day a yearly rule returns to; the anchor only counts while `fulfilled` lies on its track. */
export function yearlyMonthDay(rule: Rule, fulfilled: number): MonthDay {
  const p = parts(fulfilled);
  const anchor = rule.anchor;
  if (anchor && anchor.month === p.month && Math.min(anchor.day, daysInMonth(p.year, p.month)) === p.day) {
    return anchor;
  }
  return { month: p.month, day: p.day };
}

function onMonthDay(year: number, { month, day }: MonthDay): number {
  return fromParts(year, month, Math.min(day, daysInMonth(year, month)));
}

/**
 * The due date that follows the completion of the occurrence `fulfilled`,
 * completed on `today`: the first occurrence strictly after the later of the
 * two. Null for a one-time task, which is then done.
 */
export function nextOccurrence(rule: Rule, fulfilled: number, today: number, weekStartDay: number): number | null {
  // Every loop below is bounded by these days; a day that is no number would make none of them end.
  if (!Number.isSafeInteger(fulfilled) || !Number.isSafeInteger(today)) throw new RangeError('not a calendar day');
  const base = Math.max(fulfilled, today);
  switch (rule.frequency) {
    case 'once':
      return null;
    case 'daily':
      return base + step(rule.interval);
    case 'weekly': {
      const days = new Set(rule.weekdays ?? []);
      if (days.size === 0) return base + 7 * step(rule.interval);
      const n = step(rule.interval);
      const anchor = startOfWeek(fulfilled, weekStartDay);
      const first = startOfWeek(base + 1, weekStartDay);
      const behind = ((((first - anchor) / 7) % n) + n) % n;
      // The rest of that week when it is a week of the cycle, else (or then) the next week of the
      // cycle, in which every weekday occurs: at most two weeks are looked at, whatever the interval.
      const weeks = behind === 0 ? [first, first + 7 * n] : [first + 7 * (n - behind)];
      for (const week of weeks) {
        for (let day = Math.max(week, base + 1); day < week + 7; day += 1) {
          if (days.has(weekday(day))) return day;
        }
      }
      return base + 7 * n;
    }
    case 'monthly': {
      const months = new Set(monthsOf(rule));
      const wanted = rule.dayOfMonth ?? 1;
      if (months.size === 0) throw new UnusableRuleError();
      const start = parts(base);
      for (let i = 0; i <= 13; i += 1) {
        const monthIndex = start.month - 1 + i;
        const year = start.year + Math.floor(monthIndex / 12);
        const month = (monthIndex % 12) + 1;
        if (!months.has(month)) continue;
        const candidate = fromParts(year, month, Math.min(wanted, daysInMonth(year, month)));
        if (candidate > base) return candidate;
      }
      return null;
    }
    case 'yearly': {
      const n = step(rule.interval);
      const monthDay = yearlyMonthDay(rule, fulfilled);
      const from = parts(fulfilled).year;
      // The cycle's last year not after base's year; the one after it is past base.
      const first = Math.max(1, Math.floor((parts(base).year - from) / n));
      for (let k = first; k <= first + 1; k += 1) {
        const candidate = onMonthDay(from + k * n, monthDay);
        if (candidate > base) return candidate;
      }
      return onMonthDay(from + (first + 2) * n, monthDay);
    }
    default:
      throw new UnusableRuleError();
  }
}

/** Whether `day` is an occurrence of the rule (for weekly rules, in the cycle anchored at `anchor`). */
export function matchesRule(rule: Rule, day: number, anchor: number, weekStartDay: number): boolean {
  switch (rule.frequency) {
    case 'once':
      return false;
    case 'daily':
      return true;
    case 'weekly': {
      const n = step(rule.interval);
      const weeks = (startOfWeek(day, weekStartDay) - startOfWeek(anchor, weekStartDay)) / 7;
      return (rule.weekdays ?? []).includes(weekday(day)) && ((weeks % n) + n) % n === 0;
    }
    case 'monthly': {
      const p = parts(day);
      const wanted = rule.dayOfMonth ?? 1;
      return (rule.months ?? []).includes(p.month) && p.day === Math.min(wanted, daysInMonth(p.year, p.month));
    }
    case 'yearly': {
      const n = step(rule.interval);
      const from = parts(anchor).year;
      const year = parts(day).year;
      return year > from && (year - from) % n === 0 && onMonthDay(year, yearlyMonthDay(rule, anchor)) === day;
    }
    default:
      throw new UnusableRuleError();
  }
}
