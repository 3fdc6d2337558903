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
