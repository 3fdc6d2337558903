import { format } from 'date-fns';
import { ja } from 'date-fns/locale';

/**
 * The date patterns every screen uses, in Japanese. Values are shown by
 * their own fields: a completion time has already been moved to Japan time
 * (see `japanTimeOf`), and calendar dates are local midnights.
 */
export type DatePattern = 'yyyy/MM/dd' | 'yyyy/MM/dd HH:mm' | 'M月d日' | 'yMMMM' | 'E';

const datePatterns: Record<DatePattern, string> = {
  'yyyy/MM/dd': 'yyyy/MM/dd',
  'yyyy/MM/dd HH:mm': 'yyyy/MM/dd HH:mm',
  M月d日: 'M月d日',
  // date-fns spells the year-and-month skeleton out: 2025年3月.
  yMMMM: 'y年M月',
  E: 'EEEEE',
};

export function formatDate(value: Date, pattern: DatePattern): string {
  return format(value, datePatterns[pattern], { locale: ja });
}

/**
 * A UTC time without zone designator, moved to Japan time and held as a
 * local date-time with those fields, so that it reads the same on every device.
 */
export function japanTimeOf(utcText: string, key = 'completed_at'): Date {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(utcText)) {
    throw new TypeError(`"${key}": expected a UTC date-time without zone, found ${utcText}`);
  }
  const instant = new Date(`${utcText}Z`);
  if (Number.isNaN(instant.getTime())) throw new TypeError(`"${key}": not a date-time: ${utcText}`);
  const japan = new Date(instant.getTime() + 9 * 60 * 60 * 1000);
  return new Date(
    japan.getUTCFullYear(),
    japan.getUTCMonth(),
    japan.getUTCDate(),
    japan.getUTCHours(),
    japan.getUTCMinutes(),
    japan.getUTCSeconds(),
    japan.getUTCMilliseconds(),
  );
}

/** A calendar date ("YYYY-MM-DD", or a date-time of which only the date counts) as a local midnight. */
export function calendarDateOf(text: string, key = 'date'): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) throw new TypeError(`"${key}": expected an ISO 8601 date, found ${text}`);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}
