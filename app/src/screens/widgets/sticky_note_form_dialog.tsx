/*
 * Edits one note in a dialog whose mode follows from two things: whether a note was passed in and
 * whether the copy button was pressed since. The text is held here, the tag and assignee choices
 * come from a shared hook, and saving and deleting go through the same `run`, whose success
 * callback closes the dialog with true. Cancelling closes it without a value, so the opener can
 * tell the two apart.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, Text, TextInput, type TextInputProps } from 'react-native-paper';

import { FormDialogFrame } from './form_dialog_actions';
import { TagAssigneeSection, useTagAssigneeChoices } from './tag_assignee_fields';
import type { StickyNote } from '../../models/sticky_note';
import type { ApiService } from '../../services/api_service';
import { showConfirmDialog } from '../../toolkit/confirm_dialog';
import { TourTarget, type TourTargetKey } from '../../toolkit/tour_target';
import { useOverlayClose, useUi } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { useMounted } from '../../toolkit/use_mounted';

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
  const mounted = useMounted();
  // Taken from `note` on the first render only; a different `note` passed later would not replace
  // what is in the field.
  const [content, setContent] = useState(note?.content ?? '');
  const [contentError, setContentError] = useState<string | undefined>();
  const choices = useTagAssigneeChoices(apiService, 'memo', {
    tagIds: note?.tags.map((t) => t.id) ?? [],
    assigneeIds: note?.assignees.map((m) => m.userId) ?? [],
  });
  const { selectedTagIds, selectedAssigneeIds } = choices;
  const { saving, saveError, setSaveError, run } = useFormRequest();
  // Goes one way: nothing sets it back to false, so after a copy the form creates until it is
  // closed.
  const [copyMode, setCopyMode] = useState(false);

  // Opened on a note this is true; pressing copy makes it false while text and choices stay, so
  // the next save creates a second note and leaves the first as it was.
  const isEditing = note !== undefined && !copyMode;

  // `run` ignores a second tap that arrives before the buttons are redrawn as inactive.
  const _send = (request: () => Promise<unknown>) => run(request, () => close(true));

  const _save = async () => {
    const trimmed = content.trim();
    const invalid = trimmed === '' ? '内容を入力してください' : undefined;
    // Also clears the message of an earlier attempt once the text is valid. Text of only spaces
    // trims to '' and stops here, before any request.
    setContentError(invalid);
    if (invalid) return;
    // Creating turns an empty choice into null, while updating passes the empty array itself.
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
    // The form may have gone away while the question was open; then nothing is deleted, even after
    // a yes.
    if (!yes || !mounted()) return;
    await _send(() => apiService.deleteStickyNote(note.id));
  };

  return (
    <>
      <FormDialogFrame
        title={isEditing ? '付箋を編集' : '付箋を新規作成'}
        saving={saving}
        saveError={saveError}
        onSave={() => void _save()}
        onCancel={() => close()}
        editing={isEditing}
        onDelete={() => void _confirmAndDelete()}
        onCopy={() => {
          // The error of a failed edit says nothing about the copy, so it is dropped with the mode
          // change.
          setCopyMode(true);
          setSaveError(undefined);
        }}
      >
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
        <TagAssigneeSection {...choices.section} tagsTourKey={tourKeys?.[1]} assigneesTourKey={tourKeys?.[2]} />
      </FormDialogFrame>
    </>
  );
}

const styles = StyleSheet.create({
  // Four lines high; a longer note scrolls inside the field.
  content: { height: 112 },
});
