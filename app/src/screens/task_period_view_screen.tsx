/*
 * Shows the tasks of one recurrence kind at a time, split into labelled groups, with a row of
 * segments to choose the kind. All tasks are fetched in a single request and filtered by frequency
 * on the device, so changing the segment sends nothing. The matching tasks then go through
 * _buildSubGroups, and a tap on a row opens the task form, which reloads the list after saving.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, SegmentedButtons, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../config/app_theme';
import type { Task } from '../models/task';
import type { ApiService } from '../services/api_service';
import { showDialog, useUi } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { usePullToRefresh } from '../toolkit/use_pull_to_refresh';
import { useRequest } from '../toolkit/use_request';
import { formatDate } from '../utils/date_format';
import { weekdayNames, weekdayOrderStartingFrom } from '../utils/weekday_order';
import { EmptyState, ErrorState } from './widgets/list_states';
import { useLiveReload } from './widgets/live_updates';
import { RefreshButton } from './widgets/refresh_button';
import { TagAssigneeRow } from './widgets/tag_assignee_row';
import { TaskFormDialog } from './widgets/task_form_dialog';
import { ActivityIndicator } from '../toolkit/activity_indicator';

/**
 * These strings are compared directly with a task's frequency, so they must be spelled exactly as
 * they are there.
 */
export type PeriodFilter = 'once' | 'daily' | 'weekly' | 'monthly' | 'yearly';

/**
 * The array's order is the order of the segments on screen.
 */
const periodFilters: readonly { value: PeriodFilter; label: string }[] = [
  { value: 'once', label: '一回のみ' },
  { value: 'daily', label: '指定日' },
  { value: 'weekly', label: '毎週' },
  { value: 'monthly', label: '毎月' },
  { value: 'yearly', label: '毎年' },
];

export interface SubGroup {
  /**
   * An empty label means that the group is drawn without a header.
   */
  label: string;
  tasks: Task[];
}

/** The filtered tasks grouped by the detail of their rule: interval, weekday or month. */
export function _buildSubGroups(filter: PeriodFilter, tasks: readonly Task[], weekStartDay: number): SubGroup[] {
  // A task without an interval counts as 1. Intervals 3, none, 1 and 3 yield the set {3, 1},
  // sorted to 1 and 3, with two tasks in each group. The comparison function is needed because the
  // default sort compares as text and would put 10 before 2. Tasks keep their incoming order
  // inside a group.
  const byInterval = (label: (n: number) => string) =>
    [...new Set(tasks.map((t) => t.interval ?? 1))]
      .sort((a, b) => a - b)
      .map((n) => ({ label: label(n), tasks: tasks.filter((t) => (t.interval ?? 1) === n) }));
  // There is no default case, so a new kind of PeriodFilter needs its own branch here; otherwise
  // the function would end without a list.
  switch (filter) {
    case 'once':
      // One-off tasks have no rule to split by and form one group. The spread makes a mutable
      // array from the readonly input.
      return [{ label: '', tasks: [...tasks] }];
    case 'daily':
      return byInterval((n) => (n === 1 ? '毎日' : `${n}日ごと`));
    case 'yearly':
      return byInterval((n) => `${n}年ごと`);
    case 'weekly':
      // Weekdays count from 1 while the name array starts at 0, hence d - 1. A task set for two
      // weekdays is listed under both, so the groups can hold more rows than there are tasks. Days
      // without tasks are dropped.
      return weekdayOrderStartingFrom(weekStartDay)
        .map((d) => ({ label: weekdayNames[d - 1], tasks: tasks.filter((t) => t.weekdays?.includes(d)) }))
        .filter((g) => g.tasks.length > 0);
    case 'monthly':
      // Builds the months 1 to 12, so index 0 becomes 1月. A task with months 3 and 9 appears under
      // 3月 and again under 9月.
      return Array.from({ length: 12 }, (_, i) => i + 1)
        .map((m) => ({ label: `${m}月`, tasks: tasks.filter((t) => t.months?.includes(m)) }))
        .filter((g) => g.tasks.length > 0);
  }
}

/** The household's tasks of one rule kind, grouped by the detail of their rule. */
export function TaskPeriodViewScreen({ apiService, weekStartDay }: { apiService: ApiService; weekStartDay: number }) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  const tasksRequest = useRequest(() => apiService.fetchTasks(), [apiService]);
  const { snapshot: tasks, reload: _refresh } = tasksRequest;
  useLiveReload(['tasks', 'tags', 'members', 'household'], [tasksRequest]);
  const [filter, setFilter] = useState<PeriodFilter>('once');

  const _openEditDialog = async (task: Task) => {
    const saved = await showDialog<boolean>(ui, () => (
      <TaskFormDialog apiService={apiService} task={task} weekStartDay={weekStartDay} />
    ));
    // The dialog can outlast the screen, so the reload needs both a saved result and a mounted
    // screen.
    if (saved === true && mounted()) await _refresh();
  };

  const refreshControl = usePullToRefresh(_refresh);

  let body;
  if (tasks.status === 'pending') body = <ActivityIndicator style={styles.spinner} />;
  else if (tasks.status === 'failed')
    body = (
      <ErrorState message={errorText(tasks.error)} onRetry={() => void _refresh()} refreshControl={refreshControl} />
    );
  else {
    // The empty message below refers to this filtered list, so it also appears when tasks exist
    // but none is of the chosen kind.
    const filtered = tasks.value.filter((t) => t.frequency === filter);
    // Task ids are unique only within a group, since a weekly or monthly task can repeat across
    // groups. Each group therefore has its own keyed view, whose key joins the label with the
    // index.
    body =
      filtered.length === 0 ? (
        <EmptyState message="この分類に該当する家事タスクはありません" refreshControl={refreshControl} />
      ) : (
        <ScrollView refreshControl={refreshControl} alwaysBounceVertical>
          {_buildSubGroups(filter, filtered, weekStartDay).map((group, index) => (
            <View key={`${group.label}-${index}`}>
              {group.label !== '' && (
                <View style={[styles.header, { backgroundColor: theme.colors.surfaceVariant }]} role="heading">
                  <Text variant="labelLarge" style={[styles.bold, { color: theme.colors.onSurfaceVariant }]}>
                    {group.label}
                  </Text>
                </View>
              )}
              {group.tasks.map((task) => (
                <View key={task.id}>
                  <TouchableRipple
                    onPress={() => void _openEditDialog(task)}
                    accessibilityRole="button"
                    accessibilityLabel={task.title}
                  >
                    <View style={styles.row}>
                      <Text variant="bodyLarge" numberOfLines={1}>
                        {task.title}
                      </Text>
                      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                        {`${task.recurrenceDescription} / 次回: ${formatDate(task.nextDueDate, 'yyyy/MM/dd')}`}
                      </Text>
                      <TagAssigneeRow tags={task.tags} assignees={task.assignees} />
                    </View>
                  </TouchableRipple>
                  <Divider />
                </View>
              ))}
            </View>
          ))}
        </ScrollView>
      );
  }

  // The segments stay outside the body, so the kind can be switched while the tasks are loading or
  // after they have failed.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => ui.pop()} accessibilityLabel="戻る" />
        <Appbar.Content title="期間別一覧" />
        <RefreshButton onRefresh={_refresh} />
      </Appbar.Header>
      <ScrollView horizontal style={styles.segments} contentContainerStyle={styles.segmentsContent}>
        <SegmentedButtons
          value={filter}
          onValueChange={(v) => setFilter(v as PeriodFilter)}
          // Each segment as wide as its label: the row scrolls instead of cutting "一回のみ".
          buttons={periodFilters.map((f) => ({
            value: f.value,
            label: f.label,
            showSelectedCheck: false,
            style: styles.segment,
          }))}
        />
      </ScrollView>
      <Divider />
      <View style={styles.page}>{body}</View>
    </View>
  );
}

/**
 * The segment row needs flexGrow 0, because a ScrollView grows by default and would share the
 * height with the list below. The segments neither grow nor shrink, so their total width can
 * exceed the screen and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  segments: { flexGrow: 0 },
  segmentsContent: { padding: 8 },
  segment: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  spinner: { marginTop: 48 },
  header: { paddingHorizontal: 16, paddingVertical: 6 },
  bold: { fontWeight: 'bold' },
  row: { paddingHorizontal: 16, paddingVertical: 10 },
});
