/*
 * Draws a one-week calendar strip and, below it, the tasks due on the selected day. Tasks are
 * grouped under a calendar-day key, which the day cells use for their counts and the list uses for
 * its contents. Two dates drive the view: the focused day decides which week and month show, the
 * selected day decides which tasks are listed. Arrows and swipes move only the focus, while a
 * tapped day, the today button and the date picker move both. The strip's date range is computed
 * once and shared by all of these limits.
 */
import holidayJp from '@holiday-jp/holiday_jp';
import { useMemo, useState } from 'react';
import { FlatList, PanResponder, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text, TouchableRipple } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { EmptyState } from './list_states';
import { pickerLocale } from './picker_locale';
import { TagAssigneeRow } from './tag_assignee_row';
import { type AppTheme, useAppTheme } from '../../config/app_theme';
import type { Task } from '../../models/task';
import { calendarDayOf, formatDate, today } from '../../utils/date_format';
import { isoWeekday, weekdayOrderStartingFrom } from '../../utils/weekday_order';

const msPerDay = 86_400_000;
const red = '#D32F2F';
const blue = '#1976D2';

/**
 * Identifies a calendar day whatever its time of day, such as 2025-3-9. Month and day are not
 * padded, so keys are fit for equality and map lookups, not for sorting.
 */
const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
/**
 * The Date constructor carries overflowing days into the next month: 31 January plus 7 is "January
 * 38", which becomes 7 February. Working on calendar fields also keeps the result at local
 * midnight when summer time makes a day 23 or 25 hours long.
 */
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
/**
 * Local calendar fields are read as if they were UTC, where each day has the same length, so the
 * division gives whole numbers and two days can be subtracted exactly.
 */
const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / msPerDay;

/** Red for a holiday or a Sunday, blue for a Saturday, else nothing. */
export function _weekendHolidayColor(day: Date, holiday: boolean): string | undefined {
  // The holiday test comes first, so a holiday that falls on a Saturday is red, not blue.
  if (holiday || isoWeekday(day) === 7) return red;
  if (isoWeekday(day) === 6) return blue;
  return undefined;
}

export function isJapaneseHoliday(day: Date): boolean {
  return holidayJp.isHoliday(calendarDayOf(day));
}

/** Due today or overdue: error; tomorrow: tertiary; later: primary. */
export function _badgeColor(day: Date, theme: AppTheme, now: Date = today()): string {
  // Whole days from now to the due day: 31 March seen from 30 March gives 1, and an overdue day
  // gives a negative number.
  const ahead = dayNumber(day) - dayNumber(now);
  if (ahead <= 0) return theme.colors.error;
  if (ahead === 1) return theme.colors.tertiary ?? theme.colors.secondary;
  return theme.colors.primary;
}

// The range of the strip: computed on first use and kept for the app's run.
let range: { firstDay: Date; lastDay: Date } | undefined;
/**
 * Returns the same two Date objects on each call, which keeps the memoized swipe handler below
 * from being rebuilt on each render.
 */
function stripRange() {
  if (!range) {
    const now = today();
    range = { firstDay: addDays(now, -365), lastDay: addDays(now, 3650) };
  }
  return range;
}

/**
 * The view changes no task itself: it reports taps through the callbacks and shows the outcome
 * once a new tasks array arrives. weekStartDay must use the numbering of isoWeekday, where
 * Saturday is 6 and Sunday 7.
 */
export interface TasksCalendarViewProps {
  tasks: readonly Task[];
  onOpen: (task: Task) => void;
  onComplete: (task: Task) => void;
  weekStartDay: number;
}

/** One week at a time with holidays and due-task badges; the selected day's tasks below. */
export function TasksCalendarView({ tasks, onOpen, onComplete, weekStartDay }: TasksCalendarViewProps) {
  const theme = useAppTheme();
  const { firstDay, lastDay } = stripRange();
  // "Today" is read from the clock whenever it is needed: the app may stay open past midnight.
  const [focusedDay, setFocusedDay] = useState<Date>(() => today());
  // Kept apart from the focused day, so turning the week leaves the task list below as it was.
  const [selectedDay, setSelectedDay] = useState<Date>(() => today());
  const todayDay = today();
  const [picking, setPicking] = useState(false);

  // Regrouped only when the array itself is replaced; a task changed in place would stay under its
  // old day.
  const tasksByDate = useMemo(() => {
    const map = new Map<string, Task[]>();
    for (const task of tasks) {
      const key = dayKey(task.nextDueDate);
      map.set(key, [...(map.get(key) ?? []), task]);
    }
    return map;
  }, [tasks]);
  const _tasksOn = (day: Date) => tasksByDate.get(dayKey(day)) ?? [];

  // Steps back to the first day of the focused week. With weeks starting on Sunday (7) and a
  // Monday (1) in focus, (1 - 7 + 7) % 7 is 1 day back. Adding 7 matters because the remainder of
  // a negative number is negative in JavaScript, which would move the start forward.
  const weekStart = addDays(focusedDay, -((isoWeekday(focusedDay) - weekStartDay + 7) % 7));
  const week = Array.from({ length: 7 }, (_, i) => addDays(weekStart, i));
  const clamp = (d: Date) => (d < firstDay ? firstDay : d > lastDay ? lastDay : d);
  const _goToToday = () => {
    // The clock is read once so that both states get the same day, even around midnight.
    const now = today();
    setFocusedDay(now);
    setSelectedDay(now);
  };
  const selectedTasks = _tasksOn(selectedDay);

  // A horizontal swipe over the strip turns the week.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the gesture only after 12 points of mainly sideways movement, so that taps still
        // reach the day cells.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) < 50) return;
          // The updater form is needed because this handler outlives the render that made it, and
          // a captured focusedDay would be out of date by the second swipe.
          setFocusedDay((day) => {
            // A swipe to the left has a negative dx and goes forward a week.
            const next = addDays(day, g.dx < 0 ? 7 : -7);
            return next < firstDay ? firstDay : next > lastDay ? lastDay : next;
          });
        },
      }),
    [firstDay, lastDay],
  );

  return (
    <View style={styles.view}>
      <View style={styles.header}>
        <IconButton
          icon="chevron-left"
          onPress={() => setFocusedDay(clamp(addDays(focusedDay, -7)))}
          accessibilityLabel="前の週"
        />
        <Text style={styles.title} onPress={() => setPicking(true)} accessibilityRole="button">
          {formatDate(focusedDay, 'yMMMM')}
        </Text>
        <Button compact icon="calendar-today" onPress={_goToToday} labelStyle={styles.todayLabel}>
          本日
        </Button>
        <View style={styles.gap} />
        <IconButton
          icon="chevron-right"
          onPress={() => setFocusedDay(clamp(addDays(focusedDay, 7)))}
          accessibilityLabel="次の週"
        />
      </View>
      <View {...swipe.panHandlers}>
        <View style={styles.week}>
          {weekdayOrderStartingFrom(weekStartDay).map((d, i) => {
            // The label comes from the date and d serves only as key, so the columns match the
            // cells below by position.
            const day = week[i];
            return (
              <Text key={d} style={[styles.dow, { color: _weekendHolidayColor(day, false) }]}>
                {formatDate(day, 'E')}
              </Text>
            );
          })}
        </View>
        <View style={styles.week}>
          {week.map((day) => {
            const holiday = isJapaneseHoliday(day);
            const color = _weekendHolidayColor(day, holiday);
            const count = _tasksOn(day).length;
            // Compared by key because the week's dates are new objects on each render and would
            // never be identical.
            const selected = dayKey(day) === dayKey(selectedDay);
            const isToday = dayKey(day) === dayKey(todayDay);
            return (
              <TouchableRipple
                key={dayKey(day)}
                style={[styles.cell, selected && { backgroundColor: theme.colors.primaryContainer }]}
                onPress={() => {
                  // The tapped day is already in the shown week, so focusing it moves no cells but
                  // lets the month title follow when the week spans two months.
                  setSelectedDay(day);
                  setFocusedDay(day);
                }}
                accessibilityRole="button"
                accessibilityLabel={`${formatDate(day, 'M月d日')}${holiday ? '（祝日）' : ''}${count > 0 ? ` ${count}件` : ''}`}
                accessibilityState={{ selected }}
              >
                <View style={styles.cellInner}>
                  <Text
                    testID={`day-${dayKey(day)}`}
                    style={[
                      color ? { color, fontWeight: '600' } : undefined,
                      isToday && { textDecorationLine: 'underline' },
                    ]}
                  >
                    {day.getDate()}
                  </Text>
                  {count > 0 && (
                    <View
                      style={[styles.badge, { backgroundColor: _badgeColor(day, theme) }]}
                      testID={`badge-${dayKey(day)}`}
                    >
                      <Text style={styles.badgeText}>{count}</Text>
                    </View>
                  )}
                </View>
              </TouchableRipple>
            );
          })}
        </View>
      </View>
      <Divider />
      {selectedTasks.length === 0 ? (
        <EmptyState message="この日に期限のタスクはありません" />
      ) : (
        <FlatList
          data={selectedTasks}
          keyExtractor={(t) => String(t.id)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <TouchableRipple onPress={() => onOpen(item)} accessibilityRole="button" accessibilityLabel={item.title}>
              <View style={styles.row}>
                <View style={styles.line}>
                  <Text variant="bodyLarge" numberOfLines={1} style={styles.gap}>
                    {item.title}
                  </Text>
                  <IconButton
                    icon="checkbox-blank-circle-outline"
                    size={24}
                    onPress={() => onComplete(item)}
                    accessibilityLabel="完了にする"
                    style={styles.check}
                  />
                </View>
                <Text variant="bodySmall">{item.recurrenceDescription}</Text>
                <TagAssigneeRow tags={item.tags} assignees={item.assignees} />
              </View>
            </TouchableRipple>
          )}
        />
      )}
      <DatePickerModal
        locale={pickerLocale}
        mode="single"
        visible={picking}
        date={focusedDay}
        startYear={firstDay.getFullYear()}
        endYear={lastDay.getFullYear()}
        validRange={{ startDate: firstDay, endDate: lastDay }}
        onDismiss={() => setPicking(false)}
        onConfirm={({ date }) => {
          // Closes first, so confirming without a date also dismisses the picker and leaves both
          // days unchanged.
          setPicking(false);
          if (date) {
            setFocusedDay(calendarDayOf(date));
            setSelectedDay(calendarDayOf(date));
          }
        }}
      />
    </View>
  );
}

/**
 * The gap style has two uses: a spacer that pushes the next-week arrow to the right edge, and the
 * width of a task's title beside its check button. The badge is positioned absolutely so that the
 * day number does not shift when a count appears.
 */
const styles = StyleSheet.create({
  view: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { fontSize: 17, paddingHorizontal: 4 },
  todayLabel: { fontSize: 13 },
  gap: { flex: 1 },
  week: { flexDirection: 'row', paddingHorizontal: 4 },
  dow: { flex: 1, textAlign: 'center', fontSize: 12, fontWeight: 'bold', paddingVertical: 4 },
  cell: { flex: 1, height: 52, borderRadius: 8 },
  cellInner: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingTop: 6 },
  badge: {
    position: 'absolute',
    bottom: 1,
    width: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: 'bold' },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  line: { flexDirection: 'row', alignItems: 'center' },
  check: { margin: 0 },
});
