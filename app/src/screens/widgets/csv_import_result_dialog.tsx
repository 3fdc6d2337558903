/*
 * Turns an import result into a flat list of text lines and shows them in a dialog.
 * `importResultLines` fixes the order and wording, and the view only picks a style from each
 * line's kind and error flag. Keeping headings and issues in one array lets a single virtualised
 * list render everything.
 */
import { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import type { ImportResult, ImportRowIssue } from '../../models/import_result';
import { showDialog, type Ui, useOverlayClose, DialogTitle } from '../../toolkit/ui';

/**
 * The count line has no `error` field, so `kind` must be tested before `error` is read, as the
 * renderer does.
 */
type Line =
  | { kind: 'count'; key: string; text: string }
  | { kind: 'heading' | 'issue'; key: string; text: string; error: boolean };

/** The count, then the rejected rows, then the rows imported with values ignored. */
export function importResultLines(result: ImportResult): Line[] {
  // Present even when nothing was added, so the list is never empty. With 3 rows created and one
  // error on row 5, the result is this line, the errors heading, and an issue starting "5行目".
  const lines: Line[] = [{ kind: 'count', key: 'count', text: `${result.createdCount}件を追加しました` }];
  const section = (name: string, heading: string, issues: readonly ImportRowIssue[], error: boolean) => {
    // A section without issues leaves no heading behind.
    if (issues.length === 0) return;
    lines.push({ kind: 'heading', key: name, text: heading, error });
    // The key uses the index, not the row number, so two issues on one row stay distinct; the
    // section name keeps errors and warnings apart.
    issues.forEach((issue, index) =>
      lines.push({ kind: 'issue', key: `${name}-${index}`, text: `${issue.row}行目: ${issue.message}`, error }),
    );
  };
  section('errors', `取り込めなかった行（${result.errors.length}件）`, result.errors, true);
  section('warnings', `一部を無視して取り込んだ行（${result.warnings.length}件）`, result.warnings, false);
  return lines;
}

export const CsvImportResultDialog = {
  show(ui: Ui, result: ImportResult) {
    return showDialog<void>(ui, () => <CsvImportResultView result={result} />);
  },
};

/**
 * What an import did. A file can bring thousands of error lines: they are
 * shown in a virtualised list, so only the visible ones are laid out.
 */
function CsvImportResultView({ result }: { result: ImportResult }) {
  const close = useOverlayClose<void>();
  const theme = useAppTheme();
  // Memoised so that a re-render with the same result passes the list the same array instead of
  // rebuilding thousands of lines.
  const lines = useMemo(() => importResultLines(result), [result]);
  return (
    <>
      <DialogTitle>インポート結果</DialogTitle>
      <Dialog.ScrollArea style={styles.area}>
        <FlatList
          data={lines}
          keyExtractor={(line) => line.key}
          style={styles.list}
          contentContainerStyle={styles.content}
          initialNumToRender={30}
          windowSize={7}
          renderItem={({ item }) => (
            <View style={item.kind === 'heading' ? styles.heading : styles.line}>
              <Text
                variant="bodyMedium"
                style={[
                  item.kind === 'heading' && styles.bold,
                  item.kind !== 'count' && item.error && { color: theme.colors.error },
                ]}
              >
                {item.text}
              </Text>
            </View>
          )}
        />
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>閉じる</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The scroll area's own side padding is removed and put on the list's content instead. `flexGrow:
 * 0` keeps a short list from stretching, and `maxWidth` lets the 360 width shrink on a narrow
 * screen.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0 },
  list: { width: 360, maxWidth: '100%', flexGrow: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  heading: { marginTop: 12, marginBottom: 4 },
  line: { paddingVertical: 2 },
  bold: { fontWeight: 'bold' },
});
