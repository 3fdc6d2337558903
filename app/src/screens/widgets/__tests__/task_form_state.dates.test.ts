/*
 * Checks that moving a due date to a chosen weekday, and listing the days a picker greys out,
 * count calendar days and not blocks of 24 hours. Weekdays are numbered from 1 for Monday to 7 for
 * Sunday. The inputs are built in local time, so the same cases exercise different day lengths in
 * each zone they run under.
 */
import { formatDate } from '../../../utils/date_format';
import { _nearestMatchingWeekdayDate, disabledPickerDates, pickerStartDate } from '../task_form_state';

// Runs under the machine's zone and again under each summer-time zone of the Jest config.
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

// Where summer time starts or ends (the second run's zone), a day is not 24 hours long.
describe('calendar days across a change of summer time', () => {
  it.each([
    ['the night before summer time starts: the next day', [2025, 3, 8, 23, 30], [7], '2025/03/09'],
    ['midnight on the day summer time ends: the day after', [2025, 11, 2, 0, 0], [1], '2025/11/03'],
    ['midnight the day after summer time ends: the day before', [2025, 11, 3, 0, 0], [7], '2025/11/02'],
  ])('%s', (_name, [y, m, d, h, min], weekdays, expected) => {
    const proposal = _nearestMatchingWeekdayDate(new Date(y, m - 1, d, h, min), new Set(weekdays));
    expect(formatDate(proposal, 'yyyy/MM/dd')).toBe(expected);
    // The time of day must survive the move. Adding 24 hours to 23:30 on 8 March would give 00:30
    // on the 10th where the 9th has 23 hours, missing the Sunday.
    expect([proposal.getHours(), proposal.getMinutes()]).toEqual([h, min]);
  });

  it('the picker opens on the chosen weekday and greys out each other day once', () => {
    const start = pickerStartDate({
      frequencyMode: 'weekly',
      weekdays: new Set([7]),
      nextDueDate: new Date(2025, 2, 8, 23, 30),
    });
    expect(formatDate(start, 'yyyy/MM/dd')).toBe('2025/03/09');
    // Monday to Saturday are chosen, which leaves just the Sundays to grey out.
    const disabled = disabledPickerDates(new Date(2025, 2, 9), new Set([1, 2, 3, 4, 5, 6]));
    const days = disabled.map((d) => formatDate(d, 'yyyy/MM/dd'));
    // Stepping 24 hours from midnight through a 25-hour day lands at 23:00 on the same date, which
    // would list that date twice.
    expect(new Set(days).size).toBe(days.length);
    expect(disabled.every((d) => d.getDay() === 0 && d.getHours() === 0)).toBe(true);
  });
});
