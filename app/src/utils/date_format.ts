import { format } from 'date-fns/format';
import { ja } from 'date-fns/locale/ja';

/**
 * The date patterns every screen uses, in Japanese. A calendar day is shown
 * by its own (local) fields; times are `JapanTime`s and have their one form,
 * `formatJapanTime`.
 */
export type DatePattern = 'yyyy/MM/dd' | 'M月d日' | 'yMMMM' | 'E';

const datePatterns: Record<DatePattern, string> = {
  'yyyy/MM/dd': 'yyyy/MM/dd',
  M月d日: 'M月d日',
  // date-fns spells the year-and-month skeleton out: 2025年3月.
  yMMMM: 'y年M月',
  E: 'EEEEE',
};

export function formatDate(value: Date, pattern: DatePattern): string {
  return format(value, datePatterns[pattern], { locale: ja });
}

export {
  type CalendarDay,
  calendarDateOf,
  calendarDayOf,
  formatJapanTime,
  JapanTime,
  japanTimeOf,
  parseDateTime,
  today,
  wallClockOf,
} from './date_parse';
