// The app's two kinds of date value and the parsing of the service's date texts. Kept apart from
// the formatting so that records can be read without loading the date library's patterns and locale.
//
// - `CalendarDay`: a day of the calendar (due dates, the calendar strip, "today"). It is the local
//   midnight of its own year, month and day and is read only through those fields, so the date
//   pickers and the date library take it as it is.
// - `JapanTime`: a clock reading in Japan (completion times, rename times, notification times). It
//   holds the clock in a Date's UTC fields, which no device zone moves: a local-field value would
//   land in the device's summer-time gap (and be shown an hour late) or overlap.

declare const calendarDayBrand: unique symbol;

/** A calendar day: the local midnight of its year, month and day (see the top of this file). */
export type CalendarDay = Date & { readonly [calendarDayBrand]: true };

/** Japan keeps no summer time: its clock is always UTC+9. */
const japanOffsetMs = 9 * 60 * 60 * 1000;

/** A clock reading in Japan, held in UTC fields; shown by `formatJapanTime`. */
export class JapanTime {
  private constructor(private readonly clock: Date) {}

  /** What a clock in Japan showed at an instant. */
  static atInstant(instant: Date | number): JapanTime {
    return new JapanTime(new Date(+instant + japanOffsetMs));
  }

  /** The clock exactly as written (month 1–12). */
  static ofFields(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): JapanTime {
    return new JapanTime(new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms)));
  }

  get year(): number {
    return this.clock.getUTCFullYear();
  }

  /** 1–12. */
  get month(): number {
    return this.clock.getUTCMonth() + 1;
  }

  get day(): number {
    return this.clock.getUTCDate();
  }

  get hour(): number {
    return this.clock.getUTCHours();
  }

  get minute(): number {
    return this.clock.getUTCMinutes();
  }

  get second(): number {
    return this.clock.getUTCSeconds();
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd HH:mm": the one form in which the app shows a time. */
export function formatJapanTime(value: JapanTime): string {
  return (
    `${String(value.year).padStart(4, '0')}/${pad2(value.month)}/${pad2(value.day)} ` +
    `${pad2(value.hour)}:${pad2(value.minute)}`
  );
}

interface IsoFields {
  /** The written fields, read as if they were UTC. */
  fieldsMs: number;
  /** Minutes east of UTC; undefined without a zone designator. */
  offsetMinutes?: number;
}

/** An ISO 8601 date or date-time, checked field by field; anything else fails with a type error. */
function isoFields(text: string, key: string): IsoFields {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(text);
  if (!match) throw new TypeError(`"${key}": not an ISO 8601 date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const fieldsMs = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms);
  const value = new Date(fieldsMs);
  // Date.UTC rolls 2024-02-30 over into March: such a text is no date-time.
  if (value.getUTCMonth() !== +mo - 1 || value.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) {
    throw new TypeError(`"${key}": not a date-time: ${text}`);
  }
  if (zone === undefined) return { fieldsMs };
  if (zone === 'Z') return { fieldsMs, offsetMinutes: 0 };
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return { fieldsMs, offsetMinutes: sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) };
}

const toClock = (fieldsMs: number) => {
  const d = new Date(fieldsMs);
  return JapanTime.ofFields(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  );
};

/** A completion time: UTC without zone designator, as a clock in Japan showed it. */
export function japanTimeOf(utcText: string, key = 'completed_at'): JapanTime {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(utcText)) {
    throw new TypeError(`"${key}": expected a UTC date-time without zone, found ${utcText}`);
  }
  return JapanTime.atInstant(isoFields(utcText, key).fieldsMs);
}

/**
 * A date-time the service writes as Japan's wall clock (a household's rename time). A text with
 * "Z" or an offset denotes an instant and reads as Japan's clock at that instant; one without is
 * Japan's clock as written. Anything else fails.
 */
export function parseDateTime(text: string, key: string): JapanTime {
  const { fieldsMs, offsetMinutes } = isoFields(text, key);
  return offsetMinutes === undefined ? toClock(fieldsMs) : JapanTime.atInstant(fieldsMs - offsetMinutes * 60_000);
}

/**
 * A notification's time. A text without zone designator is Japan's wall clock and is shown
 * exactly as written; a text with "Z" or an offset is an instant and is shown in UTC.
 */
export function wallClockOf(text: string, key = 'created_at'): JapanTime {
  const { fieldsMs, offsetMinutes = 0 } = isoFields(text, key);
  return toClock(fieldsMs - offsetMinutes * 60_000);
}

/** The calendar day of a local date-time's own fields. */
function calendarDay(year: number, monthIndex: number, day: number): CalendarDay {
  // The one place that builds local fields: a calendar day is a local midnight by definition.
  // eslint-disable-next-line no-restricted-syntax
  return new Date(year, monthIndex, day) as CalendarDay;
}

/** A calendar date ("YYYY-MM-DD", or a date-time of which only the date counts). */
export function calendarDateOf(text: string, key = 'date'): CalendarDay {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) throw new TypeError(`"${key}": expected an ISO 8601 date, found ${text}`);
  return calendarDay(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The calendar day of a date-time's own local fields (a picked date, a day of the calendar strip). */
export function calendarDayOf(date: Date): CalendarDay {
  return calendarDay(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Today: the calendar day of the device clock's current local time. */
export function today(now: Date = new Date()): CalendarDay {
  return calendarDayOf(now);
}
