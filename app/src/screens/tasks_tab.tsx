/*
 * Shows tasks in sections by due date or as a calendar, side by side in two panes and switchable
 * in one. The shared list hooks supply the tasks, tags, members and the set of collapsing rows,
 * while a further request brings the member's record for the first weekday and the right to add. A
 * completed row collapses before the lists are fetched again, whereas a completion in the calendar
 * refreshes at once. Much of the structure keeps props identical between renders: rows and toolbar
 * hold callbacks that never change and look up the current handlers when called.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Text as NativeText, SectionList, StyleSheet, View } from 'react-native';
import { IconButton, SegmentedButtons, Text } from 'react-native-paper';

import { TaskFormDialog, TaskPeriodViewScreen, TasksCalendarView } from './deferred_screens';
import { useAppTheme } from '../config/app_theme';
import type { LandscapeModeNotifier } from '../config/landscape_mode_config';
import { canAdd } from '../models/me_record';
import { _groupTasksByDueDate, type Task } from '../models/task';
import type { ApiService } from '../services/api_service';
import { useListenable } from '../toolkit/change_notifier';
import type { TourTargetKey } from '../toolkit/tour_target';
import { showDialog, useUi } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useLatest } from '../toolkit/use_latest';
import { useMounted } from '../toolkit/use_mounted';
import { useRequest } from '../toolkit/use_request';
import { formatDate } from '../utils/date_format';
import { kept } from '../utils/kept';
import { useTwoPaneLayout } from '../utils/responsive';
import { CollapsibleListItem } from './widgets/collapsible_list_item';
import { ErrorState } from './widgets/list_states';
import {
  CheckRow,
  ListTab,
  ListTabFab,
  ListTabPanes,
  type ListTabRowActions,
  ListTabStates,
  useCompletion,
  useListTabLiveReload,
  useListTabReads,
} from './widgets/list_tab';
import { useLivePage } from './widgets/live_updates';
import { TaskHistorySheet } from './widgets/task_history_sheet';
import { ActivityIndicator } from '../toolkit/activity_indicator';

export interface TasksTabProps {
  apiService: ApiService;
  landscapeModeNotifier: LandscapeModeNotifier;
  /** The onboarding tour's target for the add button. */
  tourKey?: TourTargetKey;
  /**
   * Grows with every refresh of the main screen's record: a first weekday changed in the
   * household's settings reaches the task form, the period view and the calendar.
   */
  meRevision?: number;
}

/** The household's chores by how due they are, completed with one tap. */
export function TasksTab({ apiService, landscapeModeNotifier, tourKey, meRevision = 0 }: TasksTabProps) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  useListenable(landscapeModeNotifier);
  const reads = useListTabReads(apiService, 'chore', (filter) => apiService.fetchTasks(filter), [apiService]);
  const { list: tasksRequest, tags: tagsRequest, members: membersRequest, collapsing } = reads;
  // The revision is not used in the call itself; as a dependency it makes the record be fetched
  // again whenever it changes.
  const meRequest = useRequest(() => apiService.fetchMe(), [apiService, meRevision]);
  const collapsingTaskIds = collapsing.ids;
  const [viewMode, setViewMode] = useState<'list' | 'calendar'>('list');
  const twoPane = useTwoPaneLayout(landscapeModeNotifier.enabled);
  const tasks = tasksRequest.snapshot;
  useListTabLiveReload(reads, ['tasks', 'tags', 'members', 'household'], [meRequest]);
  const livePage = useLivePage();
  const me = meRequest.snapshot;

  const _refetchTasks = tasksRequest.reload;
  const reloadTags = tagsRequest.reload;
  const reloadMembers = membersRequest.reload;
  // Waits for the tasks alone; tags and members load alongside. It is memoised because the history
  // sheet callback below depends on it and would otherwise be new in every render.
  const _refresh = useCallback(async () => {
    void reloadTags();
    void reloadMembers();
    await _refetchTasks();
  }, [_refetchTasks, reloadTags, reloadMembers]);

  // Awaits the promise rather than reading the snapshot, so a tap made before the record has
  // arrived waits for the real value instead of taking the fallback.
  const _weekStartDay = async () => {
    try {
      return (await meRequest.promise).household.weekStartDay;
    } catch {
      // A failed record must not block the form or the period view, so the failure turns into a
      // default, the same one the calendar uses below.
      return 7;
    }
  };

  const _complete = useCompletion((task: Task) => apiService.completeTask(task.id));

  const _openDialog = async (task?: Task) => {
    const weekStartDay = await _weekStartDay();
    // There are two waits here, for the weekday and for the dialog, and the tab can go away during
    // either, so it is checked after each.
    if (!mounted()) return;
    const saved = await showDialog<boolean>(ui, () => (
      <TaskFormDialog apiService={apiService} task={task} weekStartDay={weekStartDay} />
    ));
    if (saved === true && mounted()) await _refresh();
  };
  const _openEditDialog = (task: Task) => _openDialog(task);
  const _openCreateDialog = () => _openDialog();

  // The first weekday is read when the page is opened and handed over as a plain number.
  const _openPeriodView = async () => {
    const weekStartDay = await _weekStartDay();
    if (mounted())
      await ui.push(livePage(<TaskPeriodViewScreen apiService={apiService} weekStartDay={weekStartDay} />));
  };

  const _markCollapsing = (id: number) => collapsing.add(id);
  // Called once the row has finished collapsing; only then is the list fetched again, so the row
  // does not vanish halfway through its animation.
  const _onTaskCollapsed = (id: number) => {
    collapsing.remove(id);
    void _refresh();
  };

  // Recomputed only when the task snapshot changes, so a row that starts to collapse or a switched
  // view mode leaves the section objects as they are. Until the tasks have loaded there are no
  // sections.
  const sections = useMemo<TaskSection[]>(
    () =>
      tasks.status === 'done'
        ? _groupTasksByDueDate(tasks.value).map((g) => ({ title: g.label, emphasized: g.emphasized, data: g.tasks }))
        : [],
    [tasks],
  );

  // The add button is also shown while the record is loading or after it has failed; only a loaded
  // record without the right to add hides it.
  const showAdd = me.status !== 'done' || canAdd(me.value.member, me.value.household, 'tasks');

  // Unlike the dialogs, the calendar cannot wait for the record: it is drawn with 7 first and
  // again with the household's value once that is there.
  const weekStartDay = me.status === 'done' ? me.value.household.weekStartDay : 7;
  // The same element serves as the side pane and, in one pane with the calendar chosen, in place
  // of the list.
  let calendar;
  if (tasks.status === 'pending') calendar = <ActivityIndicator style={styles.spinner} />;
  else if (tasks.status === 'failed')
    calendar = <ErrorState message={errorText(tasks.error)} onRetry={() => void _refresh()} />;
  else
    calendar = (
      <TasksCalendarView
        tasks={tasks.value}
        weekStartDay={weekStartDay}
        onOpen={(task) => void _openEditDialog(task)}
        onComplete={(task) => {
          // No row collapses in the calendar, so nothing else would trigger the refresh. The
          // second callback ends a failed completion here; without it the rejection would go
          // unhandled.
          _complete(task).then(
            () => void _refresh(),
            () => undefined,
          );
        }}
      />
    );

  // The rows call the latest handlers through one object that never changes, so a
  // memoised row re-renders only when its own task or collapsing flag does.
  const handlers = useLatest({
    _openEditDialog,
    _complete,
    _onTaskCollapsed,
    _markCollapsing,
    _openPeriodView,
    _openCreateDialog,
  });
  // The initialiser runs once, so the object keeps its identity for the life of the tab. Each
  // function reads handlers.current at the moment of the call; capturing the handlers directly
  // would freeze those of the first render.
  const [rowActions] = useState<TaskRowActions>(() => ({
    open: (task) => void handlers.current._openEditDialog(task),
    complete: (task) => handlers.current._complete(task),
    completed: (id) => handlers.current._markCollapsing(id),
    collapsed: (id) => handlers.current._onTaskCollapsed(id),
  }));
  // A change in the collapsing set gives a new function, so the list calls it again for its rows.
  // Each row still receives a plain boolean, and the memoised row skips the render unless its own
  // flag has flipped.
  const renderItem = useCallback(
    ({ item: task }: { item: Task }) => (
      <TaskRow task={task} collapsing={collapsingTaskIds.has(task.id)} actions={rowActions} />
    ),
    [collapsingTaskIds, rowActions],
  );
  // Depends on the theme alone, as the section arrives as an argument. Emphasised sections get the
  // error colours and an alert icon hidden from screen readers, since the title already carries
  // the meaning.
  const renderSectionHeader = useCallback(
    ({ section }: { section: TaskSection }) => (
      <View
        style={[
          styles.header,
          { backgroundColor: section.emphasized ? theme.colors.errorContainer : theme.colors.surfaceVariant },
        ]}
        role="heading"
      >
        {section.emphasized && (
          <IconButton
            icon="alert"
            size={16}
            iconColor={theme.colors.onErrorContainer}
            style={styles.warn}
            aria-hidden
          />
        )}
        <Text
          variant="labelLarge"
          style={[
            styles.headerText,
            { color: section.emphasized ? theme.colors.onErrorContainer : theme.colors.onSurfaceVariant },
          ]}
        >
          {section.title}
        </Text>
      </View>
    ),
    [theme],
  );

  // The child function ignores the tasks it is handed, because the list needs them grouped and
  // takes the memoised sections instead.
  const body = (
    <ListTabStates snapshot={tasks} emptyMessage="登録された家事タスクはありません" onRefresh={_refresh}>
      {(_all, refreshControl) => (
        <SectionList
          sections={sections}
          keyExtractor={taskKey}
          refreshControl={refreshControl}
          alwaysBounceVertical
          stickySectionHeadersEnabled={false}
          // Five screens either side of the visible one (not ten): a browser lays out every
          // mounted row, and a chore row has many more elements than a line of text.
          windowSize={11}
          contentContainerStyle={styles.listContent}
          renderSectionHeader={renderSectionHeader}
          renderItem={renderItem}
        />
      )}
    </ListTabStates>
  );

  const _historySheet = useCallback(
    () => <TaskHistorySheet apiService={apiService} onChanged={() => void _refresh()} />,
    [apiService, _refresh],
  );
  // The toolbar's and the add button's props stay the same while only the list's answers change,
  // so that the first rows are drawn without drawing them again.
  const [barActions] = useState(() => ({
    // These go through handlers.current for the same reason as the row actions, while setViewMode
    // can be called directly, since React keeps a state setter the same.
    periodView: () => void handlers.current._openPeriodView(),
    create: () => void handlers.current._openCreateDialog(),
    viewMode: (v: string) => setViewMode(v as 'list' | 'calendar'),
  }));
  // The switch between list and calendar is left out with two panes, where both are visible. The
  // chosen mode stays in the state and applies again when the layout returns to one pane.
  const toolbarStart = useMemo(
    () => (
      <>
        <IconButton icon="shape-outline" onPress={barActions.periodView} accessibilityLabel="期間別一覧" />
        {!twoPane && (
          <SegmentedButtons
            style={styles.segments}
            density="small"
            value={viewMode}
            onValueChange={barActions.viewMode}
            buttons={viewButtons}
          />
        )}
      </>
    ),
    [barActions, twoPane, viewMode],
  );

  // With two panes the list slot holds the list whatever the view mode says; with one, the mode
  // picks what goes there.
  return (
    <ListTab reads={reads} toolbarStart={toolbarStart} onRefresh={_refresh} historySheet={_historySheet}>
      <ListTabPanes
        twoPane={twoPane}
        flex={[4, 5]}
        list={twoPane || viewMode === 'list' ? body : calendar}
        side={calendar}
      />
      {showAdd && <ListTabFab label="タスクを新規追加" onPress={barActions.create} tourKey={tourKey} />}
    </ListTab>
  );
}

interface TaskSection {
  title: string;
  emphasized: boolean;
  /**
   * The name is fixed by SectionList, which reads a section's rows from data.
   */
  data: readonly Task[];
}

type TaskRowActions = ListTabRowActions<Task>;

/**
 * The values must match the two view modes, as they are cast to that type without a check.
 * Standing outside the component, the array is the same in every render.
 */
const viewButtons = [
  { value: 'list', icon: 'format-list-bulleted', accessibilityLabel: 'リスト', showSelectedCheck: false },
  { value: 'calendar', icon: 'calendar-month', accessibilityLabel: 'カレンダー', showSelectedCheck: false },
];

/**
 * Defined once here so that the list gets the same function in every render.
 */
const taskKey = (task: Task) => String(task.id);

// The schedule line's style, registered once per theme: a class name on web, not an inline style per row.
const scheduleStyles = new WeakMap<object, object>();
/**
 * The theme object itself is the key, so another theme gets its own style, and the weak map lets
 * an entry go together with its theme.
 */
function scheduleStyleOf(theme: ReturnType<typeof useAppTheme>) {
  return kept(
    scheduleStyles,
    theme,
    () => StyleSheet.create({ line: { ...theme.fonts.bodySmall, color: theme.colors.onSurfaceVariant } }).line,
  );
}

// Many chores fall on the same day: each day's text is worked out once (the list of days is small).
const dueDateTexts = new Map<number, string>();
function dueDateText(date: Date) {
  // Checked before the insert, so the map holds at most 1000 texts: the next call empties it and
  // starts again with one. Clearing loses nothing but time, as a text can be worked out again from
  // its date.
  if (dueDateTexts.size >= 1000) dueDateTexts.clear();
  // The key is the time in milliseconds because a Map compares Date objects by identity, so two
  // equal dates would miss each other. Dates on one day share an entry only if their time of day
  // is the same too.
  return kept(dueDateTexts, date.getTime(), () => formatDate(date, 'yyyy/MM/dd'));
}

/** One chore: title, tags and assignees, the check button, and its schedule; tapping it edits the task. */
const TaskRow = memo(function TaskRow({
  task,
  collapsing,
  actions,
}: {
  task: Task;
  collapsing: boolean;
  /**
   * Must be the same object in every render; a new one would defeat the memo comparison and draw
   * every row again.
   */
  actions: TaskRowActions;
}) {
  const theme = useAppTheme();
  // The same actions object serves both ends of a completion: CheckRow gets it for the press, and
  // the end of the collapse reports back through collapsed with the task's id.
  return (
    <CollapsibleListItem collapsed={collapsing} onCollapsed={() => actions.collapsed(task.id)} animateSize>
      <CheckRow
        entry={task}
        title={task.title}
        divided
        actions={actions}
        bottom={
          <NativeText style={scheduleStyleOf(theme)}>
            {`${task.recurrenceDescription} / 次回: ${dueDateText(task.nextDueDate)}`}
          </NativeText>
        }
      />
    </CollapsibleListItem>
  );
});

/**
 * The list's bottom padding of 96 leaves room to scroll the last task clear of the add button.
 */
const styles = StyleSheet.create({
  segments: { width: 120 },
  spinner: { marginTop: 48 },
  listContent: { paddingBottom: 96 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  headerText: { fontWeight: 'bold' },
  warn: { margin: 0, marginRight: 4, width: 20, height: 20 },
});
