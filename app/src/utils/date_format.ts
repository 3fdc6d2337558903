import { format } from 'date-fns/format';
import { ja } from 'date-fns/locale/ja';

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

export { calendarDateOf, formatWallClock, japanTimeOf, wallClockOf } from './date_parse';
