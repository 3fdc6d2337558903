import { type DependencyList, memo, type ReactElement, type ReactNode } from 'react';
import { FlatList, type RefreshControlProps, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { FAB } from 'react-native-paper';

import { CollapsibleListItem } from './collapsible_list_item';
import { CompletionCheckButton } from './completion_check_button';
import { useIdFilter } from './filter_sheet_host';
import { EmptyState, ErrorState } from './list_states';
import { ListTabToolbar } from './list_tab_toolbar';
import { type LiveKind, type QuietlyReloadable, useLiveReload } from './live_updates';
import { useTabGate } from './tab_frame';
import { ThreeLineListRow } from './three_line_list_row';
import { useCollapsingIds } from './use_collapsing_ids';
import { useAppTheme } from '../../config/app_theme';
import type { Member } from '../../models/member';
import type { Tag, TagDomain } from '../../models/tag';
import type { ApiService } from '../../services/api_service';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { TourTarget, type TourTargetKey } from '../../toolkit/tour_target';
import { showSnackBar, useUi } from '../../toolkit/ui';
import { errorText, type FutureSnapshot } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { usePullToRefresh } from '../../toolkit/use_pull_to_refresh';
import { useRequest } from '../../toolkit/use_request';

/** What a list request is narrowed to: the filter sheets' choices. */
export interface ListFilter {
  tagIds: number[];
  assigneeUserIds: number[];
}

/**
 * The reads of a list tab, sent in this order: the list (narrowed by the two
 * filters), then the tags and members the filter sheets offer. A filter change
 * is a new set, which sends the list request again; the tags' and members'
 * failures only leave the filter sheets without choices. The rows in their
 * completion animation belong to the list request they were drawn from.
 */
export function useListTabReads<T>(
  apiService: ApiService,
  tagDomain: TagDomain,
  loadList: (filter: ListFilter) => Promise<T>,
  deps: DependencyList,
) {
  const { shown } = useTabGate();
  const tagFilter = useIdFilter();
  const assigneeFilter = useIdFilter();
  const filterTagIds = tagFilter.ids;
  const filterAssigneeIds = assigneeFilter.ids;
  const list = useRequest(
    () => loadList({ tagIds: [...filterTagIds], assigneeUserIds: [...filterAssigneeIds] }),
    [...deps, filterTagIds, filterAssigneeIds],
  );
  const tags = useRequest(() => apiService.fetchTags({ domain: tagDomain }), [apiService, tagDomain]);
  const members = useRequest(() => apiService.fetchMembers(), [apiService]);
  const collapsing = useCollapsingIds(list.promise);
  return { shown, tagFilter, assigneeFilter, list, tags, members, collapsing };
}

/**
 * The tab's reads, and `more` of its own, reload quietly on the events of
 * `kinds`; never while one of its rows plays its completion animation.
 */
export function useListTabLiveReload(
  reads: ReturnType<typeof useListTabReads>,
  kinds: readonly LiveKind[],
  more: readonly QuietlyReloadable[] = [],
): void {
  useLiveReload(kinds, [reads.list, reads.tags, reads.members, ...more], { busy: reads.collapsing.ids.size > 0 });
}

export type ListTabReads = Pick<
  ReturnType<typeof useListTabReads>,
  'shown' | 'tags' | 'members' | 'tagFilter' | 'assigneeFilter'
>;

/**
 * A row's completion: `run` sends it; a failure is told in the snack bar and
 * rethrown, so that the check button shows the row as open again.
 */
export function useCompletion<T>(run: (entry: T) => Promise<unknown>): (entry: T) => Promise<void> {
  const ui = useUi();
  const mounted = useMounted();
  return async (entry: T) => {
    try {
      await run(entry);
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
      throw error;
    }
  };
}

/**
 * The list's place: a spinner while the request runs, its failure with a retry,
 * `emptyMessage` when `entries` leaves nothing, else `children` with the
 * entries. Each of them pulls down to run `onRefresh`.
 */
interface ListTabStatesProps<T, E> {
  snapshot: FutureSnapshot<T[]>;
  /** The entries the list shows of the answer; all of them by default. */
  entries?: (all: T[]) => E[];
  emptyMessage: string;
  onRefresh: () => Promise<void>;
}

export function ListTabStates<T, E = T>({
  snapshot,
  entries,
  emptyMessage,
  onRefresh,
  children,
}: ListTabStatesProps<T, E> & {
  children: (entries: E[], refreshControl: ReactElement<RefreshControlProps>) => ReactElement;
}) {
  const refreshControl = usePullToRefresh(onRefresh);
  if (snapshot.status === 'pending')
    return <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />;
  if (snapshot.status === 'failed')
    return (
      <ErrorState
        message={errorText(snapshot.error)}
        onRetry={() => void onRefresh()}
        refreshControl={refreshControl}
      />
    );
  const shown = entries ? entries(snapshot.value) : (snapshot.value as unknown as E[]);
  if (shown.length === 0) return <EmptyState message={emptyMessage} refreshControl={refreshControl} />;
  return children(shown, refreshControl);
}

/**
 * The list of a tab whose entries leave it once completed: each row plays its
 * completion animation (`collapsing`), then `onCollapsed` runs.
 */
export function ListTabList<T extends { id: number }, E extends { id: number } = T>({
  collapsing,
  onCollapsed,
  animateSize,
  numColumns,
  cellStyle,
  header,
  contentContainerStyle,
  renderEntry,
  ...states
}: ListTabStatesProps<T, E> & {
  collapsing: ReadonlySet<number>;
  onCollapsed: (id: number) => void;
  animateSize: boolean;
  numColumns?: number;
  /** The style of a view around each row (a grid's cell); none by default. */
  cellStyle?: StyleProp<ViewStyle>;
  header?: () => ReactElement;
  contentContainerStyle: StyleProp<ViewStyle>;
  renderEntry: (entry: E) => ReactNode;
}) {
  const row = (entry: E) => (
    <CollapsibleListItem
      collapsed={collapsing.has(entry.id)}
      onCollapsed={() => onCollapsed(entry.id)}
      animateSize={animateSize}
    >
      {renderEntry(entry)}
    </CollapsibleListItem>
  );
  return (
    <ListTabStates {...states}>
      {(shown, refreshControl) => (
        <FlatList
          data={shown}
          numColumns={numColumns}
          extraData={collapsing}
          keyExtractor={(entry) => String(entry.id)}
          refreshControl={refreshControl}
          alwaysBounceVertical
          contentContainerStyle={contentContainerStyle}
          ListHeaderComponent={header}
          renderItem={({ item }) => (cellStyle ? <View style={cellStyle}>{row(item)}</View> : row(item))}
        />
      )}
    </ListTabStates>
  );
}

/** What a row of a list tab does: edit its entry, complete it, and the two ends of its completion animation. */
export interface ListTabRowActions<T> {
  open: (entry: T) => void;
  complete: (entry: T) => Promise<void>;
  completed: (id: number) => void;
  collapsed: (id: number) => void;
}

/** A row of a chore or item list: tapped to edit, ticked off with the check button at its end. */
export function CheckRow<T extends { id: number; tags: readonly Tag[]; assignees: readonly Member[] }>({
  entry,
  title,
  tooltip,
  divided,
  bottom,
  actions,
}: {
  entry: T;
  title: string;
  tooltip?: string;
  divided?: boolean;
  bottom?: ReactNode;
  actions: Omit<ListTabRowActions<T>, 'collapsed'>;
}) {
  return (
    <ThreeLineListRow
      divided={divided}
      onTap={() => actions.open(entry)}
      title={title}
      tags={entry.tags}
      assignees={entry.assignees}
      trailing={
        <CompletionCheckButton
          size={24}
          tooltip={tooltip}
          onComplete={() => actions.complete(entry)}
          onCompleted={() => actions.completed(entry.id)}
        />
      }
      bottom={bottom}
    />
  );
}

/**
 * A list tab: nothing until it is first shown, then the toolbar over the
 * body and, when there is one, the add button floating over both.
 */
export function ListTab({
  reads,
  toolbarStart,
  onRefresh,
  historySheet,
  children,
}: {
  reads: ListTabReads;
  toolbarStart?: ReactNode;
  onRefresh: () => Promise<void>;
  historySheet: () => ReactElement;
  children: ReactNode;
}) {
  if (!reads.shown) return <View style={styles.tab} />;
  return (
    <View style={styles.tab}>
      <Toolbar
        start={toolbarStart}
        onRefresh={onRefresh}
        tags={reads.tags.promise}
        members={reads.members.promise}
        tagFilter={reads.tagFilter}
        assigneeFilter={reads.assigneeFilter}
        historySheet={historySheet}
      />
      {children}
    </View>
  );
}

type ToolbarProps = Parameters<typeof ListTabToolbar>[0];

/**
 * The toolbar, redrawn only when what it shows or does changes (not with each answer of the
 * tab's list): the filters by their selections, the rest by identity.
 */
const Toolbar = memo(
  ListTabToolbar,
  (a: ToolbarProps, b: ToolbarProps) =>
    a.start === b.start &&
    a.onRefresh === b.onRefresh &&
    a.tags === b.tags &&
    a.members === b.members &&
    a.historySheet === b.historySheet &&
    a.tagFilter.ids === b.tagFilter.ids &&
    a.tagFilter.notifier === b.tagFilter.notifier &&
    a.assigneeFilter.ids === b.assigneeFilter.ids &&
    a.assigneeFilter.notifier === b.assigneeFilter.notifier,
);

/** The body: the list alone, or (in two panes) the list beside `side`, their widths in the ratio `flex`. */
export function ListTabPanes({
  twoPane,
  list,
  side,
  sideLabel,
  flex = [6, 5],
}: {
  twoPane: boolean;
  list: ReactNode;
  side: ReactNode;
  sideLabel?: string;
  flex?: readonly [number, number];
}) {
  const theme = useAppTheme();
  if (!twoPane) return <View style={styles.body}>{list}</View>;
  return (
    <View style={[styles.body, styles.panes]}>
      <View style={{ flex: flex[0] }}>{list}</View>
      <View style={[styles.paneLine, { backgroundColor: theme.colors.outlineVariant }]} />
      <View style={{ flex: flex[1] }} accessibilityLabel={sideLabel}>
        {side}
      </View>
    </View>
  );
}

/**
 * The floating add button (a step of the onboarding tour), after `before`'s buttons; redrawn only
 * when its props change.
 */
export const ListTabFab = memo(function ListTabFab({
  label,
  onPress,
  tourKey,
  before,
}: {
  label: string;
  onPress: () => void;
  tourKey?: TourTargetKey;
  before?: ReactNode;
}) {
  return (
    <View style={styles.fabs}>
      {before}
      <TourTarget targetKey={tourKey}>
        <FAB icon="plus" onPress={onPress} accessibilityLabel={label} />
      </TourTarget>
    </View>
  );
});

const styles = StyleSheet.create({
  tab: { flex: 1 },
  body: { flex: 1 },
  panes: { flexDirection: 'row' },
  paneLine: { width: 1 },
  spinner: { marginTop: 48 },
  fabs: { position: 'absolute', right: 16, bottom: 16, flexDirection: 'row', alignItems: 'center', gap: 12 },
});
