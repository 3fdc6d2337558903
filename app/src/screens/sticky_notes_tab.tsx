import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LandscapeModeNotifier } from '../config/landscape_mode_config';
import type { StickyNote } from '../models/sticky_note';
import type { ApiService } from '../services/api_service';
import { useListenable } from '../toolkit/change_notifier';
import type { TourTargetKey } from '../toolkit/tour_target';
import { showDialog, useUi } from '../toolkit/ui';
import { useMounted } from '../toolkit/use_mounted';
import { cssOf } from '../utils/colors';
import { useTwoPaneLayout } from '../utils/responsive';
import { CompletionCheckButton } from './widgets/completion_check_button';
import { MemberAvatar } from './widgets/household_avatar';
import {
  ListTab,
  ListTabFab,
  ListTabList,
  ListTabPanes,
  useCompletion,
  useListTabLiveReload,
  useListTabReads,
} from './widgets/list_tab';
import { StickyNoteFormDialog } from './widgets/sticky_note_form_dialog';
import { StickyNoteHistorySheet } from './widgets/sticky_note_history_sheet';
import { StickyNoteQuickAddPanel } from './widgets/sticky_note_quick_add_panel';
import { TagAssigneeRow } from './widgets/tag_assignee_row';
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
  const n = stickyNoteCardColors.length;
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
  useListenable(landscapeModeNotifier);
  const twoPane = useTwoPaneLayout(landscapeModeNotifier.enabled);
  const reads = useListTabReads(apiService, 'memo', (filter) => apiService.fetchStickyNotes(filter), [apiService]);
  const { list: notes, tags, members, collapsing } = reads;
  const collapsingIds = collapsing.ids;
  useListTabLiveReload(reads, ['notes', 'tags', 'members', 'household']);

  const _refetchNotes = notes.reload;

  const _refresh = async () => {
    void tags.reload();
    void members.reload();
    await _refetchNotes();
  };

  const _openDialog = async (note?: StickyNote) => {
    const saved = await showDialog<boolean>(ui, () => <StickyNoteFormDialog apiService={apiService} note={note} />);
    if (saved === true && mounted()) await _refresh();
  };
  const _openCreateDialog = () => _openDialog();
  const _openEditDialog = (note: StickyNote) => _openDialog(note);

  const _complete = useCompletion((note: StickyNote) => apiService.completeStickyNote(note.id));

  const _onNoteCollapsed = (id: number) => {
    collapsing.remove(id);
    void _refresh();
  };

  const _buildGrid = () => (
    <ListTabList
      snapshot={notes.snapshot}
      emptyMessage="付箋はありません"
      onRefresh={_refresh}
      collapsing={collapsingIds}
      onCollapsed={_onNoteCollapsed}
      animateSize={false}
      numColumns={2}
      cellStyle={styles.cell}
      contentContainerStyle={[styles.grid, !twoPane && styles.gridUnderFab]}
      renderEntry={(note) => (
        <_StickyNoteCard
          note={note}
          color={stickyNoteCardColor(note.id)}
          onTap={() => void _openEditDialog(note)}
          onComplete={() => _complete(note)}
          onCompleted={() => collapsing.add(note.id)}
        />
      )}
    />
  );

  const _historySheet = () => <StickyNoteHistorySheet apiService={apiService} onChanged={() => void _refresh()} />;

  return (
    <ListTab reads={reads} onRefresh={_refresh} historySheet={_historySheet}>
      <ListTabPanes
        twoPane={twoPane}
        list={_buildGrid()}
        side={<StickyNoteQuickAddPanel apiService={apiService} onAdded={_refresh} />}
      />
      {!twoPane && <ListTabFab label="付箋を新規作成" onPress={() => void _openCreateDialog()} tourKey={tourKey} />}
    </ListTab>
  );
}

export interface StickyNoteCardProps {
  note: StickyNote;
  color: number;
  onTap: () => void;
  onComplete: () => Promise<void>;
  onCompleted: () => void;
}

/** One note: its text (six lines at most), tags and assignees, the author and the check button. */
export function _StickyNoteCard({ note, color, onTap, onComplete, onCompleted }: StickyNoteCardProps) {
  const author = note.createdBy;
  return (
    <View style={[styles.card, { backgroundColor: cssOf(color) }]} testID={`sticky-note-${note.id}`}>
      {/* A tap anywhere on the card opens it; for assistive technology and the keyboard the card's
          button is its text, beside the check button rather than around it. */}
      <Pressable style={styles.cardBody} onPress={onTap} accessible={false}>
        <Pressable style={styles.contentArea} onPress={onTap} role="button" aria-label={note.content}>
          <NoteContent content={note.content} />
        </Pressable>
        <TagAssigneeRow tags={note.tags} assignees={note.assignees} />
        <View style={styles.bottom}>
          <MemberAvatar member={author} radius={9} borderWidth={3} />
          <Text style={styles.author} numberOfLines={1} ellipsizeMode="tail" testID="note-author">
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
const contentLineHeight = 20;

const styles = StyleSheet.create({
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
});
