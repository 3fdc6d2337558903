import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { TourScrollView } from '../../toolkit/tour_target';
import { DialogTitle } from '../../toolkit/ui';

export interface FormDialogActionsProps {
  onDelete?: () => void;
  deleteLabel?: string;
  onCancel?: () => void;
  onSave?: () => void;
  isSaving: boolean;
  saveLabel?: string;
  onCopy?: () => void;
  copyLabel?: string;
}

/** The button bar of the form dialogs; callers leave an action out to disable its button. */
export function FormDialogActions({
  onDelete,
  deleteLabel = '削除',
  onCancel,
  onSave,
  isSaving,
  saveLabel = '保存',
  onCopy,
  copyLabel = 'コピーして新規作成',
}: FormDialogActionsProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        {onDelete && (
          <Button onPress={onDelete} textColor={theme.colors.error}>
            {deleteLabel}
          </Button>
        )}
        <View style={styles.gap} />
        <Button onPress={onCancel} disabled={!onCancel}>
          キャンセル
        </Button>
        <Button mode="contained" onPress={onSave} disabled={!onSave} accessibilityLabel={saveLabel}>
          {isSaving ? <ActivityIndicator size={18} color={theme.colors.onPrimary} /> : saveLabel}
        </Button>
      </View>
      {onCopy && (
        <View style={[styles.row, styles.end]}>
          <Button onPress={onCopy}>{copyLabel}</Button>
        </View>
      )}
    </View>
  );
}

/**
 * A record's form dialog: the title, the scrolling fields with the save
 * failure under them, and the button bar. While it saves, every button but
 * the spinner is inactive.
 */
export function FormDialogFrame({
  title,
  children,
  saving,
  saveError,
  editing,
  onSave,
  onCancel,
  onDelete,
  onCopy,
}: {
  title: string;
  children: ReactNode;
  saving: boolean;
  saveError?: string;
  /** Whether the form edits a record (rather than creating one): only then can it be deleted or copied. */
  editing: boolean;
  onSave: () => void;
  onCancel: () => void;
  onDelete: () => void;
  /** Turns the form into the form of a new record with the same fields. */
  onCopy: () => void;
}) {
  const theme = useAppTheme();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <Dialog.ScrollArea style={styles.area}>
        <TourScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {children}
          {saveError && <Text style={{ color: theme.colors.error }}>{saveError}</Text>}
        </TourScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <FormDialogActions
          onDelete={editing && !saving ? onDelete : undefined}
          onCancel={saving ? undefined : onCancel}
          onSave={saving ? undefined : onSave}
          isSaving={saving}
          onCopy={editing && !saving ? onCopy : undefined}
        />
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, maxHeight: 520 },
  form: { paddingHorizontal: 24, paddingVertical: 12, gap: 10 },
  column: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  end: { justifyContent: 'flex-end' },
  gap: { flex: 1 },
});
