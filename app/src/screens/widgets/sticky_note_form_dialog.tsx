import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, HelperText, Text, TextInput, type TextInputProps } from 'react-native-paper';

import { FormDialogActions } from './form_dialog_actions';
import { type PickerData, TagAssigneeSection, toggledId } from './tag_assignee_fields';
import { TagEditDialog } from './tag_edit_dialog';
import { useAppTheme } from '../../config/app_theme';
import type { StickyNote } from '../../models/sticky_note';
import type { Tag } from '../../models/tag';
import type { ApiService } from '../../services/api_service';
import { showConfirmDialog } from '../../toolkit/confirm_dialog';
import { TourTarget, type TourTargetKey } from '../../toolkit/tour_target';
import { useOverlayClose, useUi } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';

/** The choices of the note form and the quick-add panel: the memo tags, then the members. */
export async function _loadPickerData(apiService: ApiService): Promise<PickerData> {
  const tags = await apiService.fetchTags({ domain: 'memo' });
  const members = await apiService.fetchMembers();
  return { members, tags };
}

/** The note's text, in the form and the quick-add panel: several lines, Enter starts a new one. */
export function StickyNoteContentField(props: Omit<TextInputProps, 'label' | 'mode' | 'multiline' | 'numberOfLines'>) {
  return <TextInput label="内容" accessibilityLabel="内容" mode="outlined" multiline numberOfLines={4} {...props} />;
}

export interface StickyNoteFormDialogProps {
  apiService: ApiService;
  note?: StickyNote;
  /** Given only by the onboarding tour: the content field, the tag chips, the assignee list. */
  tourKeys?: readonly [TourTargetKey, TourTargetKey, TourTargetKey];
}

/** Creates, edits, copies or deletes a note; closes with true after a save or delete. */
export function StickyNoteFormDialog({ apiService, note, tourKeys }: StickyNoteFormDialogProps) {
  const ui = useUi();
  const close = useOverlayClose<boolean>();
  const theme = useAppTheme();
  const mounted = useMounted();
  const [content, setContent] = useState(note?.content ?? '');
  const [contentError, setContentError] = useState<string | undefined>();
  const [selectedTagIds, setSelectedTagIds] = useState<number[]>(() => note?.tags.map((t) => t.id) ?? []);
  const [selectedAssigneeIds, setSelectedAssigneeIds] = useState<number[]>(
    () => note?.assignees.map((m) => m.userId) ?? [],
  );
  const pickerData = useRequest(() => _loadPickerData(apiService), [apiService]);
  const { saving, saveError, setSaveError, run } = useFormRequest();
  // A second tap that arrives before the buttons are redrawn as inactive must not send again.
  const busy = useRef(false);
  const [copyMode, setCopyMode] = useState(false);

  const isEditing = note !== undefined && !copyMode;

  const _send = async (request: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run(request, () => close(true));
    } finally {
      busy.current = false;
    }
  };

  const _save = async () => {
    const trimmed = content.trim();
    const invalid = trimmed === '' ? '内容を入力してください' : undefined;
    setContentError(invalid);
    if (invalid) return;
    await _send(() =>
      isEditing
        ? apiService.updateStickyNote(note.id, trimmed, selectedTagIds, selectedAssigneeIds)
        : apiService.createStickyNote(trimmed, {
            tagIds: selectedTagIds.length > 0 ? selectedTagIds : null,
            assigneeUserIds: selectedAssigneeIds.length > 0 ? selectedAssigneeIds : null,
          }),
    );
  };

  const _confirmAndDelete = async () => {
    if (!isEditing) return;
    const yes = await showConfirmDialog(ui, {
      title: '付箋の削除',
      message: 'この付箋を削除します。本当に削除しますか？',
      confirmLabel: '削除',
      destructive: true,
    });
    if (!yes || !mounted()) return;
    await _send(() => apiService.deleteStickyNote(note.id));
  };

  const _openTagEditDialog = async (tag?: Tag) => {
    const result = await TagEditDialog.show(ui, apiService, tag, { fixedDomain: 'memo' });
    if (result === undefined || !mounted()) return;
    if (result !== true) setSelectedTagIds((ids) => (ids.includes(result.id) ? ids : [...ids, result.id]));
    else if (tag) setSelectedTagIds((ids) => ids.filter((id) => id !== tag.id));
    void pickerData.reload();
  };

  const _buildTagAndAssigneeSection = () => (
    <TagAssigneeSection
      pickerData={pickerData.snapshot}
      selectedTagIds={selectedTagIds}
      onToggleTag={(id) => setSelectedTagIds((ids) => toggledId(ids, id))}
      onEditTag={(tag) => void _openTagEditDialog(tag)}
      selectedAssigneeIds={selectedAssigneeIds}
      onToggleAssignee={(id) => setSelectedAssigneeIds((ids) => toggledId(ids, id))}
      tagsTourKey={tourKeys?.[1]}
      assigneesTourKey={tourKeys?.[2]}
    />
  );

  return (
    <>
      <Dialog.Title>{isEditing ? '付箋を編集' : '付箋を新規作成'}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {isEditing && <Text variant="bodySmall">{`書いた人: ${note.createdBy.displayName}`}</Text>}
          <TourTarget targetKey={tourKeys?.[0]}>
            <StickyNoteContentField
              style={styles.content}
              value={content}
              onChangeText={setContent}
              autoFocus={note === undefined}
              error={!!contentError}
            />
          </TourTarget>
          {contentError && <HelperText type="error">{contentError}</HelperText>}
          {_buildTagAndAssigneeSection()}
          {saveError && <Text style={{ color: theme.colors.error }}>{saveError}</Text>}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <FormDialogActions
          onDelete={isEditing && !saving ? () => void _confirmAndDelete() : undefined}
          onCancel={saving ? undefined : () => close()}
          onSave={saving ? undefined : () => void _save()}
          isSaving={saving}
          onCopy={
            note && !copyMode && !saving
              ? () => {
                  setCopyMode(true);
                  setSaveError(undefined);
                }
              : undefined
          }
        />
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, maxHeight: 520 },
  form: { paddingHorizontal: 24, paddingVertical: 12, gap: 10 },
  // Four lines high; a longer note scrolls inside the field.
  content: { height: 112 },
});
