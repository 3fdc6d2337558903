// Parsing of the service's date texts. Kept apart from the formatting so that
// records can be read without loading the date library's patterns and locale.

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

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A date-time as the service writes it for notifications. A text without zone
 * designator is a wall clock (Japan's) and is shown exactly as written; a text
 * with "Z" or an offset is an instant and is shown in UTC. Either way the value
 * holds the clock to show in its UTC fields, so that no device zone (or its
 * daylight-saving gap) moves it; read it with `formatWallClock`.
 */
export function wallClockOf(text: string, key = 'created_at'): Date {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(text);
  if (!match) throw new TypeError(`"${key}": not an ISO 8601 date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const fields = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms);
  const value = new Date(fields);
  // Date.UTC rolls 2024-02-30 over into March: such a text is no date-time.
  if (value.getUTCMonth() !== +mo - 1 || value.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) {
    throw new TypeError(`"${key}": not a date-time: ${text}`);
  }
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    value.setTime(fields - sign * offsetMinutes * 60_000);
  }
  return value;
}

/** "yyyy/MM/dd HH:mm" of a value from `wallClockOf`. */
export function formatWallClock(value: Date): string {
  return (
    `${String(value.getUTCFullYear()).padStart(4, '0')}/${pad2(value.getUTCMonth() + 1)}/${pad2(value.getUTCDate())} ` +
    `${pad2(value.getUTCHours())}:${pad2(value.getUTCMinutes())}`
  );
}
