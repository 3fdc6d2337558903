/*
 * Checks task parsing, the recurrence wording, the due-date sections and the weekday and date
 * formats they rely on. Two kinds of time must stay apart: a due date is a calendar day that must
 * not shift with the device's zone, while a completion time is a UTC moment shown on Japan's
 * clock.
 */
import { formatDate, formatJapanTime } from '../../utils/date_format';
import { weekdayOrderStartingFrom } from '../../utils/weekday_order';
import { _groupTasksByDueDate, Task, TaskCompletion } from '../task';

// Runs under the machine's zone and again under each summer-time zone of the Jest config.
const task = (over: Record<string, unknown> = {}) =>
  Task.fromJson({ id: 1, title: 'ゴミ出し', frequency: 'weekly', next_due_date: '2025-03-10', ...over });

describe('Task', () => {
  // Weekdays run from 1 for Monday to 7 for Sunday and are sorted before display, so [7, 1] reads
  // Monday first. Weekly wording uses the interval only when weekdays are given, monthly wording
  // needs both months and a day, and an unknown frequency is shown as its own text.
  it.each([
    [{ frequency: 'weekly', weekdays: [3, 1] }, '毎週 月·水曜日'],
    [{ frequency: 'weekly', weekdays: [3, 1], interval: 2 }, '2週おきの月·水曜日'],
    [{ frequency: 'weekly', weekdays: [7, 1] }, '毎週 月·日曜日'],
    [{ frequency: 'weekly', weekdays: [] }, '毎週'],
    [{ frequency: 'weekly', weekdays: null, interval: 3 }, '毎週'],
    [{ frequency: 'monthly', months: [10, 1, 4, 7], day_of_month: 15 }, '1·4·7·10月の15日'],
    [{ frequency: 'monthly', months: [10, 1], day_of_month: null }, '毎月'],
    [{ frequency: 'monthly', months: [], day_of_month: 15 }, '毎月'],
    [{ frequency: 'daily', interval: 3 }, '3日ごと'],
    [{ frequency: 'daily', interval: 1 }, '毎日'],
    [{ frequency: 'daily', interval: null }, '毎日'],
    [{ frequency: 'yearly', interval: 2 }, '2年おき'],
    [{ frequency: 'yearly', interval: 1 }, '毎年'],
    [{ frequency: 'once' }, '1回のみ'],
    [{ frequency: 'biweekly' }, 'biweekly'],
  ])('%j is described as %s', (fields, description) => {
    expect(task(fields).recurrenceDescription).toBe(description);
  });

  it('reads missing tags and assignees as empty lists, and keeps the due date’s calendar day', () => {
    const t = task();
    expect(t.tags).toEqual([]);
    expect(t.assignees).toEqual([]);
    expect(formatDate(t.nextDueDate, 'yyyy/MM/dd')).toBe('2025/03/10');
    // A time of day in the due date is dropped: 23:30 on the 10th stays the 10th.
    expect(formatDate(task({ next_due_date: '2025-03-10T23:30:00' }).nextDueDate, 'yyyy/MM/dd')).toBe('2025/03/10');
  });

  it('fails without a next due date, or with a last completion that is no date-time', () => {
    expect(() => task({ next_due_date: undefined })).toThrow(TypeError);
    expect(() => task({ last_completed_at: 'yesterday' })).toThrow(TypeError);
    // Six fractional digits are accepted, more than the three a JavaScript Date can hold.
    expect(task({ last_completed_at: '2025-03-05T07:30:12.345678' }).id).toBe(1);
  });
});

describe('TaskCompletion', () => {
  it('shows completion times in Japan time on every device', () => {
    const c = TaskCompletion.fromJson({
      id: 1,
      task_id: 2,
      task_title: 'x',
      completed_at: '2025-03-05T23:30:00',
      due_date: '2025-03-06',
    });
    // 23:30 UTC plus nine hours is 08:30 on the following day, while the due date below keeps its
    // day.
    expect(formatJapanTime(c.completedAt)).toBe('2025/03/06 08:30');
    expect(formatDate(c.dueDate, 'M月d日')).toBe('3月6日');
    const microseconds = TaskCompletion.fromJson({
      id: 1,
      task_id: 2,
      task_title: 'x',
      completed_at: '2025-03-09T23:15:00.123456',
      due_date: '2025-03-10',
    });
    expect(formatJapanTime(microseconds.completedAt)).toBe('2025/03/10 08:15');
  });

  // The missing zone mark is what defines the text as UTC, so one with a Z is refused.
  it('fails on a completion time that carries a zone', () => {
    expect(() =>
      TaskCompletion.fromJson({
        id: 1,
        task_id: 2,
        task_title: 'x',
        completed_at: '2025-03-05T23:30:00Z',
        due_date: '2025-03-06',
      }),
    ).toThrow(TypeError);
  });
});

describe('_groupTasksByDueDate', () => {
  const due = (date: string, id: number) => task({ id, next_due_date: date });

  it('puts each task into one section by its offset from today, whatever the time of day', () => {
    // One minute after midnight and one before it must give equal sections, so the offset counts
    // calendar days, not elapsed hours. Where clocks go forward on 9 March that day has 23 hours,
    // and dividing hours by 24 would misplace yesterday's task.
    for (const now of [new Date(2025, 2, 10, 0, 1), new Date(2025, 2, 10, 23, 59)]) {
      const groups = _groupTasksByDueDate(
        [
          due('2025-03-12', 5),
          due('2025-03-08', 1),
          due('2025-03-09', 2),
          due('2025-03-10', 3),
          due('2025-03-11', 4),
          due('2025-02-01', 6),
        ],
        now,
      );
      // Sections run from past to future, but tasks inside one keep their input order: id 1, due 8
      // March, stays ahead of id 6, due 1 February.
      expect(groups.map((g) => [g.label, g.emphasized, g.tasks.map((t) => t.id)])).toEqual([
        ['2日以上前', true, [1, 6]],
        ['昨日', false, [2]],
        ['本日', false, [3]],
        ['明日', false, [4]],
        ['2日以上先', false, [5]],
      ]);
    }
  });

  it('one group for tasks all due today, none for no tasks', () => {
    expect(_groupTasksByDueDate([due('2025-03-10', 1)], new Date(2025, 2, 10, 12)).map((g) => g.label)).toEqual([
      '本日',
    ]);
    // Sections without tasks are left out, so an empty input gives an empty list.
    expect(_groupTasksByDueDate([], new Date())).toEqual([]);
  });
});

describe('weekdays and formats', () => {
  // Values outside 1 to 7 wrap around the week: 0 acts as 7 and 8 as 1.
  it.each([
    [7, [7, 1, 2, 3, 4, 5, 6]],
    [1, [1, 2, 3, 4, 5, 6, 7]],
    [2, [2, 3, 4, 5, 6, 7, 1]],
    [0, [7, 1, 2, 3, 4, 5, 6]],
    [8, [1, 2, 3, 4, 5, 6, 7]],
  ])('weekdayOrderStartingFrom(%i)', (start, order) => {
    expect(weekdayOrderStartingFrom(start)).toEqual(order);
  });

  it('writes the Japanese patterns', () => {
    // Months count from 0 in the Date constructor, so 2 is March; 5 March 2025 is a Wednesday.
    const d = new Date(2025, 2, 5, 21, 7);
    expect(formatDate(d, 'yMMMM')).toBe('2025年3月');
    expect(formatDate(d, 'E')).toBe('水');
  });
});
