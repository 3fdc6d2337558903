/** One-character weekday names, indexed by weekday number − 1 (1 = Monday … 7 = Sunday). */
export const weekdayNames = ['月', '火', '水', '木', '金', '土', '日'] as const;

/** The seven weekday numbers starting from `start`; values outside 1 … 7 wrap. */
export function weekdayOrderStartingFrom(start: number): number[] {
  return Array.from({ length: 7 }, (_, i) => ((((start + i - 1) % 7) + 7) % 7) + 1);
}

/** ISO weekday number (1 = Monday … 7 = Sunday) of a date's own fields. */
export const isoWeekday = (date: Date) => ((date.getDay() + 6) % 7) + 1;
