import { formatDate } from '../../../utils/date_format';
import { _nearestMatchingWeekdayDate } from '../task_form_state';

// Runs under the machine's zone and again under America/Los_Angeles (npm test).
describe('_nearestMatchingWeekdayDate', () => {
  it.each([
    ['Tue+Thu, a Wednesday: the later of two equally near days', '2025-03-12', [2, 4], '2025/03/13'],
    ['Mon+Thu, a Sunday: the following Monday', '2025-03-09', [1, 4], '2025/03/10'],
    ['only Monday, a Friday: three days later', '2025-03-14', [1], '2025/03/17'],
    ['only Monday, a Tuesday: the day before', '2025-03-11', [1], '2025/03/10'],
  ])('%s', (_name, date, weekdays, expected) => {
    const [y, m, d] = date.split('-').map(Number);
    expect(formatDate(_nearestMatchingWeekdayDate(new Date(y, m - 1, d, 9, 30), new Set(weekdays)), 'yyyy/MM/dd')).toBe(
      expected,
    );
  });
});
