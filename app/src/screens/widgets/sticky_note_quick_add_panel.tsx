/*
 * Holds the draft of one note, its text and the chosen tag and member ids, and posts it from the
 * button or the keyboard's submit. The choices load on their own, so a note can be written and
 * sent while they are pending or after they failed. A successful post empties the text but keeps
 * the chosen ids, so notes written in a row can share them; a failed one keeps the whole draft and
 * shows the error.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { StickyNoteContentField } from './sticky_note_form_dialog';
import { loadPickerData, MemberChip, TagChip, toggledId } from './tag_assignee_fields';
import { useAppTheme } from '../../config/app_theme';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import type { ApiService } from '../../services/api_service';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';

export interface StickyNoteQuickAddPanelProps {
  apiService: ApiService;
  /** Runs, without being waited for, after each note that was added. */
  onAdded: () => unknown;
}

/** Beside the grid on a wide screen: writes one note per press, without a dialog. */
export function StickyNoteQuickAddPanel({ apiService, onAdded }: StickyNoteQuickAddPanelProps) {
  const theme = useAppTheme();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const pickerData = useRequest(() => loadPickerData(apiService, 'memo'), [apiService]);
  const [selectedTagIds, setSelectedTagIds] = useState<number[]>([]);
  const [selectedMemberIds, setSelectedMemberIds] = useState<number[]>([]);
  // Set before the first await: a second press or keyboard submit in the same moment sends nothing.
  const sending = useRef(false);
  // The drawn counterpart of `sending`: changing a ref does not redraw, so the read-only field and
  // the inactive button need this state.
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const _submit = async () => {
    const content = text.trim();
    // Empty text is dropped without a message; "  " counts as empty because it was trimmed first.
    if (sending.current || content === '') return;
    sending.current = true;
    setSubmitting(true);
    // Takes away the last failure's message, so that it does not stand beside a new attempt.
    setError(undefined);
    try {
      // With nothing chosen the request carries null rather than []; with tag 3 chosen it carries
      // [3].
      await apiService.createStickyNote(content, {
        tagIds: selectedTagIds.length > 0 ? selectedTagIds : null,
        assigneeUserIds: selectedMemberIds.length > 0 ? selectedMemberIds : null,
      });
      if (mounted()) {
        // The field was read-only while sending, so nothing typed since is lost here.
        setText('');
        void onAdded();
      }
    } catch (e) {
      // The text is left alone here, so the same note can be sent again with another press.
      if (mounted()) setError(errorText(e));
    } finally {
      // Released on success and failure alike; left set, it would make every later press return at
      // the top.
      sending.current = false;
      if (mounted()) setSubmitting(false);
    }
  };

  // Without tags the heading goes too, so no label stands over an empty row.
  const _buildTagChips = (tags: readonly Tag[]) =>
    tags.length === 0 ? null : (
      <>
        <Text variant="labelLarge">タグ</Text>
        <View style={styles.wrap}>
          {tags.map((tag) => (
            <TagChip
              key={tag.id}
              tag={tag}
              selected={selectedTagIds.includes(tag.id)}
              onPress={() => setSelectedTagIds((ids) => toggledId(ids, tag.id))}
            />
          ))}
        </View>
      </>
    );

  const _buildAssigneeChips = (members: readonly Member[]) =>
    members.length === 0 ? null : (
      <>
        <Text variant="labelLarge">担当者</Text>
        <View style={styles.wrap}>
          {members.map((member) => {
            // Matched by `userId`, the same id the press toggles and the request sends as an
            // assignee.
            const on = selectedMemberIds.includes(member.userId);
            return (
              <MemberChip
                key={member.userId}
                member={member}
                selected={on}
                onPress={() => setSelectedMemberIds((ids) => toggledId(ids, member.userId))}
              />
            );
          })}
        </View>
      </>
    );

  // `value` is read only in the branch left after pending and failed, where the data is there.
  const { snapshot } = pickerData;
  return (
    <ScrollView contentContainerStyle={styles.panel} keyboardShouldPersistTaps="handled">
      <Text variant="titleMedium">付箋を書く</Text>
      <StickyNoteContentField
        style={styles.field}
        value={text}
        onChangeText={setText}
        editable={!submitting}
        onSubmitEditing={() => void _submit()}
      />
      {snapshot.status === 'pending' ? (
        <ActivityIndicator size="small" />
      ) : snapshot.status === 'failed' ? (
        <Text style={{ color: theme.colors.error }}>{errorText(snapshot.error)}</Text>
      ) : (
        <>
          {_buildTagChips(snapshot.value.tags)}
          {_buildAssigneeChips(snapshot.value.members)}
        </>
      )}
      {error && <Text style={{ color: theme.colors.error }}>{error}</Text>}
      <Button
        mode="contained"
        icon={submitting ? () => <ActivityIndicator size={16} color={theme.colors.onSurfaceDisabled} /> : 'plus'}
        disabled={submitting}
        onPress={() => void _submit()}
      >
        追加
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 16, gap: 12 },
  field: { maxHeight: 112 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
