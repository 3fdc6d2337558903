/*
 * Tests how tasks are grouped by schedule, how the calendar colours its days and badges, and how
 * the rendered calendar behaves when weeks are turned or the date changes. The pure functions get
 * fixed dates. The rendered cases derive theirs from the clock, because the view opens on the
 * current day, and the last block moves that clock to the following day.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../../config/app_theme';
import { Task } from '../../models/task';
import { _buildSubGroups } from '../task_period_view_screen';
import {
  _badgeColor,
  _weekendHolidayColor,
  isJapaneseHoliday,
  TasksCalendarView,
} from '../widgets/tasks_calendar_view';

// Runs under the machine's zone and again under each summer-time zone of the Jest config.
const task = (id: number, over: Record<string, unknown>) =>
  Task.fromJson({ id, title: `t${id}`, frequency: 'weekly', next_due_date: '2025-03-10', ...over });
/**
 * Reduces a group to its heading and task ids, so one comparison covers group order, membership
 * and the order inside a group.
 */
const labels = (groups: { label: string; tasks: Task[] }[]) => groups.map((g) => [g.label, g.tasks.map((t) => t.id)]);

describe('_buildSubGroups', () => {
  it('daily: by interval ascending, null counting as 1', () => {
    const tasks = [
      task(1, { frequency: 'daily', interval: 3 }),
      task(2, { frequency: 'daily' }),
      task(3, { frequency: 'daily', interval: 1 }),
    ];
    // Task 2 has no interval and joins task 3 under 毎日. The 3-day group comes second although its
    // task was first in the input.
    expect(labels(_buildSubGroups('daily', tasks, 7))).toEqual([
      ['毎日', [2, 3]],
      ['3日ごと', [1]],
    ]);
  });

  it('weekly: one group per weekday in the week order, a task under each of its days', () => {
    // Task 1 must appear under both of its days, and task 3, with an empty weekday list, under
    // none.
    const tasks = [task(1, { weekdays: [1, 4] }), task(2, { weekdays: [7] }), task(3, { weekdays: [] })];
    expect(labels(_buildSubGroups('weekly', tasks, 1))).toEqual([
      ['月', [1]],
      ['木', [1]],
      ['日', [2]],
    ]);
    // With the week starting on Sunday (7) instead of Monday (1), the same Sunday group moves from
    // last to first.
    expect(labels(_buildSubGroups('weekly', tasks, 7))[0]).toEqual(['日', [2]]);
  });

  it('monthly by month; yearly says 年ごと, also for 1; once has one group without heading', () => {
    // The months are given as 10, 4 and must come out ascending, with the one task in both groups.
    expect(labels(_buildSubGroups('monthly', [task(1, { months: [10, 4] })], 7))).toEqual([
      ['4月', [1]],
      ['10月', [1]],
    ]);
    expect(labels(_buildSubGroups('yearly', [task(1, { interval: 1 }), task(2, { interval: 2 })], 7))).toEqual([
      ['1年ごと', [1]],
      ['2年ごと', [2]],
    ]);
    expect(labels(_buildSubGroups('once', [task(1, {}), task(2, {})], 7))).toEqual([['', [1, 2]]]);
  });
});

describe('the week calendar', () => {
  const theme = themeForSeed(0xff009688);

  it('colours holidays and Sundays red, Saturdays blue', () => {
    expect(isJapaneseHoliday(new Date(2027, 0, 1))).toBe(true);
    // 1 January 2027 is a Friday, so the red comes from the holiday flag alone; the dates below
    // pass false and depend on their weekday.
    expect(_weekendHolidayColor(new Date(2027, 0, 1), true)).toBe('#D32F2F');
    expect(_weekendHolidayColor(new Date(2025, 2, 9), false)).toBe('#D32F2F');
    expect(_weekendHolidayColor(new Date(2025, 2, 8), false)).toBe('#1976D2');
    expect(_weekendHolidayColor(new Date(2025, 2, 10), false)).toBeUndefined();
  });

  it('colours badges by how near the day is', () => {
    // At 22:00, 11 March is only two hours away but must still count as tomorrow, so days have to
    // be compared by calendar date and not by elapsed hours.
    const today = new Date(2025, 2, 10, 22);
    expect(_badgeColor(new Date(2025, 2, 9), theme, today)).toBe(theme.colors.error);
    expect(_badgeColor(new Date(2025, 2, 10), theme, today)).toBe(theme.colors.error);
    expect(_badgeColor(new Date(2025, 2, 11), theme, today)).toBe(theme.colors.tertiary);
    expect(_badgeColor(new Date(2025, 2, 12), theme, today)).toBe(theme.colors.primary);
  });

  it('puts a badge with the count on the due day and lists that day’s tasks', () => {
    const now = new Date();
    // Built from local date parts, since `toISOString` gives the UTC date, which can be a day off
    // from the local one.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const tasks = [task(1, { next_due_date: today, title: '洗濯' }), task(2, { next_due_date: today, title: '掃除' })];
    render(
      <PaperProvider theme={theme}>
        <TasksCalendarView tasks={tasks} weekStartDay={7} onOpen={jest.fn()} onComplete={jest.fn()} />
      </PaperProvider>,
    );
    // Test ids use month and day without padding, unlike the due date above: 2025-3-9 against
    // 2025-03-09.
    const key = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    expect(screen.getByTestId(`badge-${key}`)).toHaveStyle({ backgroundColor: theme.colors.error });
    // No day is pressed first, so finding the titles also shows that today starts out selected.
    expect(screen.getByText('洗濯')).toBeTruthy();
    expect(screen.getByText('掃除')).toBeTruthy();
  });
});

describe('the week strip', () => {
  it('"本日" brings back the current week with today selected', () => {
    const now = new Date();
    const key = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    render(
      <PaperProvider theme={themeForSeed(0xff009688)}>
        <TasksCalendarView tasks={[]} weekStartDay={1} onOpen={jest.fn()} onComplete={jest.fn()} />
      </PaperProvider>,
    );
    expect(screen.getByTestId(`day-${key}`)).toBeTruthy();
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByLabelText('次の週'));
    // Today's cell has to be gone here; otherwise the check after pressing 本日 would pass even if
    // the button did nothing.
    expect(screen.queryByTestId(`day-${key}`)).toBeNull();
    fireEvent.press(screen.getByText('本日'));
    expect(screen.getByTestId(`day-${key}`)).toBeTruthy();
    expect(screen.getByText('この日に期限のタスクはありません')).toBeTruthy();
  });
});

describe('the calendar after midnight', () => {
  // Leaves the listed timer functions real and fakes the date, so rendering and scheduled work go
  // on without the test advancing timers by hand.
  const onlyTheClock = {
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ] as const,
  };
  // Without this the pinned date would carry over into later tests.
  afterEach(() => jest.useRealTimers());

  it('opens on the new day, and "本日" goes to it', () => {
    const start = new Date();
    // Five past midnight on the next local day. `Date` rolls an overflowing day over, so 31
    // January plus one becomes 1 February.
    const next = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1, 0, 5);
    const label = `${next.getMonth() + 1}月${next.getDate()}日`;
    const show = () =>
      render(
        <PaperProvider theme={themeForSeed(0xff009688)}>
          <TasksCalendarView tasks={[]} weekStartDay={1} onOpen={jest.fn()} onComplete={jest.fn()} />
        </PaperProvider>,
      );
    // Mounting once on the old day matters: a "today" remembered outside the component from first
    // use would then show up as a wrong selection in the second mount.
    show().unmount();
    // The spread turns the readonly tuple into the mutable array that the option's type asks for.
    jest.useFakeTimers({ ...onlyTheClock, doNotFake: [...onlyTheClock.doNotFake], now: next });
    show();
    // Anchored at the start so that 1月1日 is not found inside 11月1日, while text after the date may
    // follow.
    expect(screen.getByRole('button', { name: new RegExp(`^${label}`), selected: true })).toBeTruthy();
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByLabelText('次の週'));
    fireEvent.press(screen.getByText('本日'));
    expect(screen.getByRole('button', { name: new RegExp(`^${label}`), selected: true })).toBeTruthy();
  });
});
