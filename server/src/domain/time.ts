/** Japan has no daylight saving time: its clock is always UTC+9. */
const japanOffsetMs = 9 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function fields(date: Date) {
  return {
    y: date.getUTCFullYear(),
    mo: date.getUTCMonth() + 1,
    d: date.getUTCDate(),
    h: date.getUTCHours(),
    mi: date.getUTCMinutes(),
    s: date.getUTCSeconds(),
  };
}

function dateTimeText(date: Date): string {
  const f = fields(date);
  return `${pad(f.y, 4)}-${pad(f.mo)}-${pad(f.d)}T${pad(f.h)}:${pad(f.mi)}:${pad(f.s)}`;
}

/** "YYYY-MM-DDTHH:mm:ss" in UTC, without a zone designator (completion times). */
export function utcText(date: Date): string {
  return dateTimeText(date);
}

/** "YYYY-MM-DDTHH:mm:ss" as a clock in Japan shows it, without a zone designator. */
export function japanText(date: Date): string {
  return dateTimeText(new Date(date.getTime() + japanOffsetMs));
}

/** Today's calendar date in Japan, "YYYY-MM-DD". */
export function japanToday(date: Date): string {
  return japanText(date).slice(0, 10);
}

/** "HH:mm" of the clock in Japan. */
export function japanClock(date: Date): string {
  return japanText(date).slice(11, 16);
}
