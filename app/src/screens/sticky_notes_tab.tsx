/*
 * Shows sticky notes as a two-column grid of coloured cards with tag and assignee filters, a form
 * dialog for creating and editing, and completion by a check button. Notes, tags and members are
 * separate requests; the filters feed the first, and its snapshot decides between spinner, error,
 * empty message and grid. Completion runs in a fixed order: the service call, the id entering the
 * collapsing set, the card's collapse, then a fresh fetch. With two panes a quick-add panel stands
 * beside the grid; with one, a floating add button lies over it.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Divider, FAB } from 'react-native-paper';

import type { LandscapeModeNotifier } from '../config/landscape_mode_config';
import type { StickyNote } from '../models/sticky_note';
import type { ApiService } from '../services/api_service';
import { useListenable } from '../toolkit/change_notifier';
import { TourTarget, type TourTargetKey } from '../toolkit/tour_target';
import { showDialog, showSnackBar, useUi } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { usePullToRefresh } from '../toolkit/use_pull_to_refresh';
import { useRequest } from '../toolkit/use_request';
import { cssOf } from '../utils/colors';
import { useTwoPaneLayout } from '../utils/responsive';
import { CollapsibleListItem } from './widgets/collapsible_list_item';
import { CompletionCheckButton } from './widgets/completion_check_button';
import { useIdFilter } from './widgets/filter_sheet_host';
import { MemberAvatar } from './widgets/household_avatar';
import { EmptyState, ErrorState } from './widgets/list_states';
import { ListTabToolbar } from './widgets/list_tab_toolbar';
import { useLiveReload } from './widgets/live_updates';
import { StickyNoteFormDialog } from './widgets/sticky_note_form_dialog';
import { StickyNoteHistorySheet } from './widgets/sticky_note_history_sheet';
import { StickyNoteQuickAddPanel } from './widgets/sticky_note_quick_add_panel';
import { useTabShown } from './widgets/tab_frame';
import { TagAssigneeRow } from './widgets/tag_assignee_row';
import { useCollapsingIds } from './widgets/use_collapsing_ids';
import { useFittedLines } from './widgets/use_fitted_lines';

/** The card colours, chosen by the note's id so that a note looks the same everywhere, always. */
export const stickyNoteCardColors: readonly number[] = [
  0xfffff3b0, // pale yellow
  0xffffd6e0, // pale pink
  0xffc8f4de, // pale green
  0xffd6e8ff, // pale blue
  0xffffe1c6, // pale orange
];

/** The colour of a note's card: its id modulo 5, as a non-negative remainder. */
export function stickyNoteCardColor(id: number): number {
  // The palette's length is part of the mapping, so adding or removing a colour moves existing ids
  // to other colours.
  const n = stickyNoteCardColors.length;
  // JavaScript's % keeps the sign of the left operand, so a negative id would index outside the
  // array without the second step. Id 7 gives 7 % 5 = 2, then (2 + 5) % 5 = 2, pale green; id -3
  // gives -3, then (-3 + 5) % 5 = 2, the same colour.
  return stickyNoteCardColors[((id % n) + n) % n];
}

export interface StickyNotesTabProps {
  apiService: ApiService;
  landscapeModeNotifier: LandscapeModeNotifier;
  /** The onboarding tour's step for the add button. */
  tourKey?: TourTargetKey;
}

/** The household's open notes as coloured cards, completed with one tap. */
export function StickyNotesTab({ apiService, landscapeModeNotifier, tourKey }: StickyNotesTabProps) {
  const ui = useUi();
  const mounted = useMounted();
  // The next line reads a plain property of the notifier, so this subscription is what makes a
  // changed setting render the tab again.
  useListenable(landscapeModeNotifier);
  const twoPane = useTwoPaneLayout(landscapeModeNotifier.enabled);
  const tagFilter = useIdFilter();
  const assigneeFilter = useIdFilter();
  const filterTagIds = tagFilter.ids;
  const filterAssigneeIds = assigneeFilter.ids;

  // A filter change is a new pair of sets, which sends the list request again.
  const notes = useRequest(
    () => apiService.fetchStickyNotes({ tagIds: [...filterTagIds], assigneeUserIds: [...filterAssigneeIds] }),
    [apiService, filterTagIds, filterAssigneeIds],
  );
  // Their failures only leave the filter sheets without choices.
  const tags = useRequest(() => apiService.fetchTags({ domain: 'memo' }), [apiService]);
  const members = useRequest(() => apiService.fetchMembers(), [apiService]);

  // Holds the ids of completed notes whose cards are still on their way out; a card reads its
  // collapsed flag from this set.
  const collapsing = useCollapsingIds(notes.promise);
  const collapsingIds = collapsing.ids;
  // The busy flag is true as long as at least one id is in the collapsing set.
  useLiveReload(['notes', 'tags', 'members', 'household'], [notes, tags, members], { busy: collapsingIds.size > 0 });

  const _refetchNotes = notes.reload;

  // Tags and members are started but not awaited, so whoever awaits this waits for the notes alone
  // and a slow tag request does not hold up the refresh.
  const _refresh = async () => {
    void tags.reload();
    void members.reload();
    await _refetchNotes();
  };

  const _openDialog = async (note?: StickyNote) => {
    // Called without a note, the same form serves for creating. Only a result of exactly true
    // leads to a refresh, so a dialog closed with false or undefined costs no request. The tab may
    // be gone by the time the dialog closes, hence the mounted check.
    const saved = await showDialog<boolean>(ui, () => <StickyNoteFormDialog apiService={apiService} note={note} />);
    if (saved === true && mounted()) await _refresh();
  };
  const _openCreateDialog = () => _openDialog();
  const _openEditDialog = (note: StickyNote) => _openDialog(note);

  const _complete = async (note: StickyNote) => {
    try {
      await apiService.completeStickyNote(note.id);
    } catch (error) {
      // The message needs a mounted tab, the rethrow does not: the card's onComplete promise must
      // reject in either case, or a failed completion would look like a success to its caller.
      if (mounted()) showSnackBar(ui, errorText(error));
      throw error;
    }
  };

  // Last step of a completion, called when the card has finished collapsing. Refreshing earlier
  // could take the note out of the list in the middle of its animation.
  const _onNoteCollapsed = (id: number) => {
    collapsing.remove(id);
    void _refresh();
  };

  const refreshControl = usePullToRefresh(_refresh);
  const shown = useTabShown();

  // Both layouts draw their grid through this one function, so loading, failure and emptiness look
  // the same in either. The checks go in order: the value may be read only after pending and
  // failed have been ruled out.
  const _buildGrid = () => {
    const { snapshot } = notes;
    if (snapshot.status === 'pending')
      return <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />;
    // Retrying runs the full refresh, so tags and members that failed together with the notes are
    // asked for again too.
    if (snapshot.status === 'failed')
      return (
        <ErrorState
          message={errorText(snapshot.error)}
          onRetry={() => void _refresh()}
          refreshControl={refreshControl}
        />
      );
    if (snapshot.value.length === 0) return <EmptyState message="付箋はありません" refreshControl={refreshControl} />;
    // A card's way out runs through these props: onComplete calls the service, onCompleted adds
    // the id, the collapsed flag turns true, and onCollapsed removes the id and refetches. The
    // collapsing set goes in as extraData because rows depend on it while data stays the same
    // array. Extra bottom padding is added in the one-pane layout, where the add button floats
    // over the grid.
    return (
      <FlatList
        data={snapshot.value}
        numColumns={2}
        extraData={collapsingIds}
        keyExtractor={(note) => String(note.id)}
        refreshControl={refreshControl}
        alwaysBounceVertical
        contentContainerStyle={[styles.grid, !twoPane && styles.gridUnderFab]}
        renderItem={({ item: note }) => (
          <View style={styles.cell}>
            <CollapsibleListItem
              collapsed={collapsingIds.has(note.id)}
              onCollapsed={() => _onNoteCollapsed(note.id)}
              animateSize={false}
            >
              <_StickyNoteCard
                note={note}
                color={stickyNoteCardColor(note.id)}
                onTap={() => void _openEditDialog(note)}
                onComplete={() => _complete(note)}
                onCompleted={() => collapsing.add(note.id)}
              />
            </CollapsibleListItem>
          </View>
        )}
      />
    );
  };

  const _buildFab = () => (
    <View style={styles.fab}>
      <TourTarget targetKey={tourKey}>
        <FAB icon="plus" onPress={() => void _openCreateDialog()} accessibilityLabel="付箋を新規作成" />
      </TourTarget>
    </View>
  );

  // This return has to stay below all the hooks, as React needs them in the same order in every
  // render. A tab that is not shown draws an empty view but stays mounted, so its filters and
  // loaded notes are kept.
  if (!shown) return <View style={styles.tab} />;
  // The toolbar receives the tag and member promises rather than their snapshots, so this
  // component does not wait for them before drawing. Changes made in the history sheet or the
  // quick-add panel come back through the same refresh.
  return (
    <View style={styles.tab}>
      <ListTabToolbar
        onRefresh={_refresh}
        tags={tags.promise}
        members={members.promise}
        tagFilter={tagFilter}
        assigneeFilter={assigneeFilter}
        historySheet={() => <StickyNoteHistorySheet apiService={apiService} onChanged={() => void _refresh()} />}
      />
      {twoPane ? (
        <View style={[styles.body, styles.panes]}>
          <View style={styles.gridPane}>{_buildGrid()}</View>
          <Divider style={styles.paneLine} />
          <View style={styles.panelPane}>
            <StickyNoteQuickAddPanel apiService={apiService} onAdded={_refresh} />
          </View>
        </View>
      ) : (
        <View style={styles.body}>{_buildGrid()}</View>
      )}
      {!twoPane && _buildFab()}
    </View>
  );
}

export interface StickyNoteCardProps {
  note: StickyNote;
  color: number;
  onTap: () => void;
  /**
   * Makes the service call and rejects when that fails, so it must be awaited before the note is
   * treated as done.
   */
  onComplete: () => Promise<void>;
  /**
   * Makes no call of its own; it marks the card as collapsing and belongs after a successful
   * onComplete.
   */
  onCompleted: () => void;
}

/** One note: its text (six lines at most), tags and assignees, the author and the check button. */
export function _StickyNoteCard({ note, color, onTap, onComplete, onCompleted }: StickyNoteCardProps) {
  const author = note.createdBy;
  // The author's name takes the remaining width on a single line, so a long name is shortened and
  // the check button keeps its place at the right edge.
  return (
    <View style={[styles.card, { backgroundColor: cssOf(color) }]} testID={`sticky-note-${note.id}`}>
      <Pressable style={styles.cardBody} onPress={onTap} accessibilityRole="button" accessibilityLabel={note.content}>
        <NoteContent content={note.content} />
        <TagAssigneeRow tags={note.tags} assignees={note.assignees} />
        <View style={styles.bottom}>
          <MemberAvatar member={author} radius={9} borderWidth={3} />
          <Text style={styles.author} numberOfLines={1} ellipsizeMode="tail">
            {author.displayName}
          </Text>
          <CompletionCheckButton size={20} tooltip="完了にする" onComplete={onComplete} onCompleted={onCompleted} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The note's text in the space the tag row and the bottom line leave: as many
 * whole lines as fit there, six at most, cut with an ellipsis.
 */
function NoteContent({ content }: { content: string }) {
  // The area's layout event feeds fitLines, and the resulting count limits the text. An area 90
  // high holds 4 whole lines of 20; one 150 high would hold 7 and is held to 6. The area takes its
  // height from the card through flex, not from the text, so a changed line count does not alter
  // the measurement.
  const [lines, fitLines] = useFittedLines(maxContentLines, contentLineHeight);
  return (
    <View style={styles.contentArea} onLayout={fitLines} testID="sticky-note-content-area">
      <Text style={styles.content} numberOfLines={lines} ellipsizeMode="tail">
        {content}
      </Text>
    </View>
  );
}

const maxContentLines = 6;
/**
 * Used both for counting lines and as the text's lineHeight; two differing values would cut a line
 * in half or waste space. It must stand above the styles, which read it while the module loads.
 */
const contentLineHeight = 20;

/**
 * The cell's fixed half width matters for an odd number of notes: the fifth of five stays as wide
 * as the others instead of stretching over the row. The card's height follows from its width, so a
 * card 170 wide is 170 / 0.85 = 200 high.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  body: { flex: 1 },
  panes: { flexDirection: 'row' },
  gridPane: { flex: 6 },
  panelPane: { flex: 5 },
  paneLine: { width: 1, height: '100%' },
  spinner: { marginTop: 48 },
  grid: { padding: 6 },
  gridUnderFab: { paddingBottom: 96 },
  cell: { width: '50%', padding: 6 },
  card: {
    // Cells are a little taller than wide; a long note is cut, never grown.
    aspectRatio: 0.85,
    borderRadius: 12,
    overflow: 'hidden',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  cardBody: { flex: 1, padding: 10 },
  contentArea: { flex: 1, overflow: 'hidden' },
  content: { fontSize: 14, lineHeight: contentLineHeight, color: 'rgba(0, 0, 0, 0.87)' },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  author: { flex: 1, fontSize: 11, color: 'rgba(0, 0, 0, 0.54)' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
