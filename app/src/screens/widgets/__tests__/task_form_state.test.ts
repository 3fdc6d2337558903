/*
 * Pins down how the task form's values are filled from a task, validated, matched against the due
 * date and turned into the fields of a create or update request. Form cases mostly start from a
 * new task's values and override just what they test. Weekdays run from 1 for Monday to 7 for
 * Sunday, and the usual due date, 12 March 2025, is a Wednesday (3). A kind the form does not
 * offer travels in keptRule from the initial values to the request.
 */
import { Task } from '../../../models/task';
import { formatDate } from '../../../utils/date_format';
import {
  disabledPickerDates,
  fieldErrors,
  fieldsToSend,
  initialMode,
  initialTaskFormValues,
  isOneDayInterval,
  pickerStartDate,
  recurrenceError,
  type TaskFormValues,
  weekdayMismatchProposal,
} from '../task_form_state';

/**
 * Goes through the JSON parser, so overrides use the service's snake_case keys, such as
 * day_of_month, and not the form's names.
 */
const task = (over: Record<string, unknown> = {}) =>
  Task.fromJson({ id: 1, title: 'ゴミ出し', frequency: 'weekly', next_due_date: '2025-03-12', ...over });
/**
 * Takes the month as written, 3 for March, and shifts it to the zero-based month of Date.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const ymd = (date: Date) => formatDate(date, 'yyyy/MM/dd');

/**
 * A new task's values are weekly with no weekday chosen, so a case that needs a valid weekly rule
 * has to add weekdays itself.
 */
const values = (over: Partial<TaskFormValues> = {}): TaskFormValues => ({
  ...initialTaskFormValues(undefined, day(2025, 3, 12)),
  title: '洗濯',
  ...over,
});

describe('initialMode', () => {
  // An interval of 1 counts as plain daily; a larger one, such as 3, selects daily_n and fills the
  // days field. In the other modes that field holds '2', ready for a switch to daily_n.
  it.each([
    ['a new task', undefined, 'weekly', '2'],
    ['daily without interval', task({ frequency: 'daily' }), 'daily', '2'],
    ['daily every day', task({ frequency: 'daily', interval: 1 }), 'daily', '2'],
    ['daily every 3 days', task({ frequency: 'daily', interval: 3 }), 'daily_n', '3'],
    ['monthly', task({ frequency: 'monthly', months: [1], day_of_month: 5 }), 'monthly', '2'],
    ['once', task({ frequency: 'once' }), 'once', '2'],
  ])('%s', (_name, given, mode, customDays) => {
    expect(initialMode(given)).toEqual({ mode, customDays });
  });
});

describe('initialTaskFormValues', () => {
  it('takes a weekly task’s interval, days, tags and due date; a new task is due today', () => {
    const edited = initialTaskFormValues(task({ interval: 2, weekdays: [1, 4], memo: 'メモ' }));
    // The JSON has no day_of_month, so the 12 comes from the due date, as the 9 does for the new
    // task below.
    expect(edited).toMatchObject({ interval: 2, memo: 'メモ', title: 'ゴミ出し', dayOfMonth: 12 });
    expect([...edited.weekdays]).toEqual([1, 4]);
    const fresh = initialTaskFormValues(undefined, day(2025, 3, 9));
    expect(ymd(fresh.nextDueDate)).toBe('2025/03/09');
    expect(fresh).toMatchObject({ interval: 1, dayOfMonth: 9, tagIds: [], assigneeIds: [] });
  });

  // Daily and weekly tasks share one interval field in the JSON. The 3 belongs to the days field
  // here; carried over, it would turn a switch to weekly into every third week.
  it('a daily task’s interval is not the weekly interval', () => {
    expect(initialTaskFormValues(task({ frequency: 'daily', interval: 3 })).interval).toBe(1);
  });
});

describe('validation', () => {
  it.each([
    ['weekly without weekdays', { frequencyMode: 'weekly' as const }, '曜日を1つ以上選択してください'],
    ['weekly with a weekday', { frequencyMode: 'weekly' as const, weekdays: new Set([1]) }, undefined],
    ['monthly without months', { frequencyMode: 'monthly' as const }, '月を1つ以上選択してください'],
    ['monthly with a month', { frequencyMode: 'monthly' as const, months: new Set([2]) }, undefined],
    ['once', { frequencyMode: 'once' as const }, undefined],
  ])('recurrence: %s', (_name, over, expected) => {
    expect(recurrenceError(values(over))).toBe(expected);
  });

  // Both ends of the range are tried from outside, 0 and 1000, and 999 from inside. An empty days
  // field is an error in daily_n, yet must not block a weekly task whose days field is not in use.
  it.each([
    ['a title of blanks', { title: '  ' }, { title: 'タスク名を入力してください' }],
    ['days 0', { frequencyMode: 'daily_n' as const, customDays: '0' }, { days: '1〜999' }],
    ['days 1000', { frequencyMode: 'daily_n' as const, customDays: '1000' }, { days: '1〜999' }],
    ['days empty', { frequencyMode: 'daily_n' as const, customDays: '' }, { days: '1〜999' }],
    ['days 999', { frequencyMode: 'daily_n' as const, customDays: '999' }, {}],
    ['days ignored for weekly', { frequencyMode: 'weekly' as const, customDays: '' }, {}],
  ])('fields: %s', (_name, over, expected) => {
    const errors = fieldErrors(values(over));
    // Keys holding undefined are dropped first, so the comparison covers the errors actually
    // raised and an unexpected one still fails the case.
    expect(Object.fromEntries(Object.entries(errors).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  // The mode matters as well as the number: '1' left in the days field does not count while the
  // mode is daily.
  it.each([
    ['daily_n', '1', true],
    ['daily_n', '2', false],
    ['daily', '1', false],
  ] as const)('one day interval: %s %s', (frequencyMode, customDays, expected) => {
    expect(isOneDayInterval(values({ frequencyMode, customDays }))).toBe(expected);
  });
});

describe('the due date and the weekdays', () => {
  // On Wednesday the 12th, Tuesday and Thursday are both one day away and the later wins. For
  // Monday alone, the 10th is two days back and the 17th five ahead, so the earlier date wins.
  it.each([
    ['a chosen weekday: no proposal', [3], undefined],
    ['Tue+Thu on a Wednesday: Thursday', [2, 4], '2025/03/13'],
    ['only Monday on a Wednesday: Monday before', [1], '2025/03/10'],
  ])('%s', (_name, weekdays, expected) => {
    const proposal = weekdayMismatchProposal(values({ weekdays: new Set(weekdays), nextDueDate: day(2025, 3, 12) }));
    // The guard lets a missing proposal through as undefined instead of formatting it.
    expect(proposal && ymd(proposal)).toBe(expected);
  });

  it('no proposal for other kinds than weekly', () => {
    expect(weekdayMismatchProposal(values({ frequencyMode: 'once', weekdays: new Set([1]) }))).toBeUndefined();
  });

  // Without weekdays, or in another mode, there is no day to move to and the picker opens at the
  // due date itself.
  it.each([
    ['weekly, the due date on a chosen day', 'weekly', [3], '2025/03/12'],
    ['weekly, the next chosen day after it', 'weekly', [5], '2025/03/14'],
    ['weekly without weekdays', 'weekly', [], '2025/03/12'],
    ['once', 'once', [5], '2025/03/12'],
  ] as const)('the picker opens at: %s', (_name, frequencyMode, weekdays, expected) => {
    const start = pickerStartDate(
      values({ frequencyMode, weekdays: new Set(weekdays), nextDueDate: day(2025, 3, 12) }),
    );
    expect(ymd(start)).toBe(expected);
  });

  it('the picker greys out every other weekday, 400 days either side', () => {
    const disabled = disabledPickerDates(day(2025, 3, 12), new Set([1, 2, 3, 4, 5, 6]));
    expect(disabled.every((d) => d.getDay() === 0)).toBe(true);
    // 400 days either side plus the day itself make 801 days, or 114 weeks and 3 days, so a single
    // weekday occurs 114 or 115 times depending on where the range starts.
    expect(disabled.length).toBeGreaterThanOrEqual(114);
    expect(disabled.length).toBeLessThanOrEqual(115);
  });
});

describe('fieldsToSend', () => {
  const due = day(2025, 3, 13);

  // Empty lists and an empty memo are sent as values, which tells clearing a field apart from
  // leaving it out. A memo of blanks is trimmed to ''.
  it('an edit sends every list and the memo as text, even when empty', () => {
    const { update } = fieldsToSend(values({ frequencyMode: 'once', memo: '  ' }), due);
    expect(update).toEqual({
      title: '洗濯',
      frequency: 'once',
      nextDueDate: due,
      interval: null,
      dayOfMonth: null,
      memo: '',
      weekdays: [],
      months: [],
      tagIds: [],
      assigneeUserIds: [],
    });
  });

  it('a creation leaves out what is empty', () => {
    const { create } = fieldsToSend(values({ frequencyMode: 'once' }), due);
    expect(create).toMatchObject({ weekdays: null, months: null, memo: null, tagIds: null, assigneeUserIds: null });
  });

  // The form's daily_n does not reach the service: it becomes daily with the days field as a
  // number. Plain daily sends null even when an interval of 3 is left over from another mode.
  it.each([
    ['daily_n sends daily with the days', { frequencyMode: 'daily_n' as const, customDays: '3' }, 'daily', 3],
    [
      'weekly sends its interval',
      { frequencyMode: 'weekly' as const, interval: 2, weekdays: new Set([4, 1]) },
      'weekly',
      2,
    ],
    ['yearly sends its interval', { frequencyMode: 'yearly' as const, interval: 3 }, 'yearly', 3],
    ['daily sends none', { frequencyMode: 'daily' as const, interval: 3 }, 'daily', null],
  ])('%s', (_name, over, frequency, interval) => {
    const { create } = fieldsToSend(values(over), due);
    expect(create.frequency).toBe(frequency);
    expect(create.interval).toBe(interval);
  });

  it('weekdays and months go sorted, and only for their own kind', () => {
    // The weekdays are added as 5, 1 because a Set keeps insertion order, which shows that the
    // sorting is done on the way out. The leftover month is dropped since the mode is weekly.
    const weekly = fieldsToSend(values({ weekdays: new Set([5, 1]), months: new Set([3]) }), due);
    expect(weekly.update.weekdays).toEqual([1, 5]);
    expect(weekly.update.months).toEqual([]);
    const monthly = fieldsToSend(
      values({ frequencyMode: 'monthly', months: new Set([12, 2]), weekdays: new Set([1]), dayOfMonth: 31 }),
      due,
    );
    // Numeric order matters here: the default sort compares as text and would put 12 before 2. Day
    // 31 is sent as chosen even though February is among the months.
    expect(monthly.update).toMatchObject({ months: [2, 12], weekdays: [], dayOfMonth: 31 });
  });
});

describe('a kind the form does not offer', () => {
  // The due date is a Wednesday and matches weekday 3.
  const odd = task({ frequency: 'biweekly', interval: 2, weekdays: [3], next_due_date: '2025-03-12' });

  it('is sent unchanged by an edit that leaves the kind alone', () => {
    const { update } = fieldsToSend({ ...initialTaskFormValues(odd), title: '新しい名前' }, day(2025, 3, 12));
    expect(update).toMatchObject({
      title: '新しい名前',
      frequency: 'biweekly',
      interval: 2,
      weekdays: [3],
      months: [],
      dayOfMonth: null,
    });
  });

  it('gives way once the person picks a kind', () => {
    // Clearing keptRule goes together with setting the mode. Weekday 3 is still in the form's
    // values but is not sent, since once has no weekdays.
    const picked = { ...initialTaskFormValues(odd), frequencyMode: 'once' as const, keptRule: undefined };
    expect(fieldsToSend(picked, day(2025, 3, 12)).update).toMatchObject({ frequency: 'once', weekdays: [] });
  });

  it.each(['once', 'daily', 'weekly', 'monthly', 'yearly'])('a known kind %s keeps nothing apart', (frequency) => {
    expect(initialTaskFormValues(task({ frequency, months: [1], day_of_month: 1 })).keptRule).toBeUndefined();
  });
});
