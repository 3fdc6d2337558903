import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';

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

const styles = StyleSheet.create({
  column: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  end: { justifyContent: 'flex-end' },
  gap: { flex: 1 },
});
