// Every layer speaks these forms (the schema types its columns with them), so they belong to none of them.
//
// The service stores two kinds of time, each in one text form; every write goes through the
// functions below (the branded types make the database columns take nothing else):
//
// - a UTC instant (`UtcInstantText`, written by `utcText`): when something happened, compared and
//   aged against the clock (completions, creation times, device tokens);
// - Japan's wall clock (`JapanWallText`, written by `japanText`): a time shown to people as written
//   (rename times, notifications, last use of a membership or a catalog entry).
//
// Both are "YYYY-MM-DDTHH:mm:ss" without a zone designator: the app adds nine hours to the first
// and shows the second as it stands. Which column holds which is written down in db/schema.ts.

declare const utcInstant: unique symbol;
declare const japanWall: unique symbol;

/** A UTC instant as stored, "YYYY-MM-DDTHH:mm:ss" without zone designator. */
export type UtcInstantText = string & { readonly [utcInstant]: true };

/** Japan's wall clock as stored, "YYYY-MM-DDTHH:mm:ss" without zone designator. */
export type JapanWallText = string & { readonly [japanWall]: true };

/**
 * What either form may hold: what the service writes, and a fraction of a second, which the app
 * reads as well (an instant written before the one form, "…T03:16:48.123Z", is read by
 * `instantOfUtcText` but never answered with).
 */
const dateTimePattern = String.raw`^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?$`;
export const utcInstantPattern = dateTimePattern;
export const japanWallPattern = dateTimePattern;

/** Japan has no daylight saving time: its clock is always UTC+9. */
const japanOffsetMs = 9 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function dateTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('not a time');
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** The stored form of a UTC instant. */
export function utcText(date: Date): UtcInstantText {
  return dateTimeText(date) as UtcInstantText;
}

/** The stored form of Japan's wall clock at an instant. */
export function japanText(date: Date): JapanWallText {
  return dateTimeText(new Date(date.getTime() + japanOffsetMs)) as JapanWallText;
}

const storedInstant = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z)?$/;

/**
 * The instant of a stored UTC text: the one form, with or without a fraction, and the
 * "…Z" texts of `toISOString` that some columns held before it.
 */
export function instantOfUtcText(text: string): Date {
  const match = storedInstant.exec(text);
  const instant = match ? new Date(`${match[1]}Z`) : new Date(Number.NaN);
  if (Number.isNaN(instant.getTime())) throw new RangeError(`not a stored UTC time: ${text}`);
  return instant;
}

/** Today's calendar date in Japan, "YYYY-MM-DD". */
export function japanToday(date: Date): string {
  return japanText(date).slice(0, 10);
}

/** "HH:mm" of the clock in Japan. */
export function japanClock(date: Date): string {
  return japanText(date).slice(11, 16);
}
