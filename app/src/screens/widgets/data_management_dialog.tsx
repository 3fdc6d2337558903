/*
 * Shows a dialog with one row per data set, each with a button that writes its records out as CSV
 * and one that reads a CSV file in. The rows are drawn from a table whose entries hold the service
 * calls, so the view has a single export path and a single import path. An export fetches bytes
 * from the service and hands them to the file service for sharing; an import picks a file, uploads
 * it and shows the result. Each action holds its own busy key from before its request until it
 * ends, which blocks a second run.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import { CsvImportResultDialog } from './csv_import_result_dialog';
import type { ImportResult } from '../../models/import_result';
import { deviceFiles, type FileService } from '../../platform/csv_files';
import type { ApiService } from '../../services/api_service';
import type { FilePartFactory } from '../../services/file_upload';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { showDialog, showSnackBar, type Ui, useOverlayClose, useUi, DialogTitle } from '../../toolkit/ui';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';

/**
 * One row of the dialog. The two keys must be unique across all rows, since they share one busy
 * set; because they differ within a row, its export and import can run side by side.
 */
interface DataSet {
  label: string;
  icon: string;
  exportCsv: (api: ApiService) => Promise<Uint8Array>;
  fileName: string;
  importCsv: (api: ApiService, bytes: Uint8Array, name: string, part: FilePartFactory) => Promise<ImportResult>;
  exportKey: string;
  importKey: string;
}

const dataSets: DataSet[] = [
  {
    label: '家事タスク',
    icon: 'format-list-checks',
    exportCsv: (api) => api.exportTasksCsv(),
    fileName: 'tasks.csv',
    importCsv: (api, bytes, name, part) => api.importTasksCsv(bytes, name, part),
    exportKey: 'tasks-export',
    importKey: 'tasks-import',
  },
  {
    label: '食料品',
    icon: 'store',
    exportCsv: (api) => api.exportInventoryCsv('food'),
    fileName: 'inventory_food.csv',
    // No category goes along here, unlike the export with 'food'; the daily goods row makes the
    // very same import call.
    importCsv: (api, bytes, name, part) => api.importInventoryCsv(bytes, name, part),
    exportKey: 'food-export',
    importKey: 'food-import',
  },
  {
    label: '日用品',
    icon: 'shopping',
    exportCsv: (api) => api.exportInventoryCsv('daily'),
    fileName: 'inventory_daily.csv',
    importCsv: (api, bytes, name, part) => api.importInventoryCsv(bytes, name, part),
    exportKey: 'daily-export',
    importKey: 'daily-import',
  },
];

export const DataManagementDialog = {
  // Without files, the undefined passed on makes the view fall back to the device's file service.
  show(ui: Ui, apiService: ApiService, files?: FileService) {
    return showDialog<void>(ui, () => <DataManagementView apiService={apiService} files={files} />);
  },
};

export function DataManagementView({
  apiService,
  files = deviceFiles,
}: {
  apiService: ApiService;
  files?: FileService;
}) {
  const ui = useUi();
  const close = useOverlayClose<void>();
  const mounted = useMounted();
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(new Set());
  // The truth for the guard against a second tap before the rebuild.
  const busyRef = useRef<ReadonlySet<string>>(new Set());

  // Builds a new set instead of changing the old one, because React skips a re-render for an
  // identical object. The ref is updated at once and even after closing; the state follows only
  // while the view is mounted.
  const setBusy = (key: string, busy: boolean) => {
    const next = new Set(busyRef.current);
    if (busy) next.add(key);
    else next.delete(key);
    busyRef.current = next;
    if (mounted()) setBusyKeys(next);
  };

  const _exportCsv = async (key: string, exportCsv: () => Promise<Uint8Array>, fileName: string) => {
    if (busyRef.current.has(key)) return;
    setBusy(key, true);
    try {
      const bytes = await exportCsv();
      // If the dialog was closed during the download, the bytes are dropped and no share sheet
      // pops up over another screen.
      if (!mounted()) return;
      await files.share(bytes, fileName, 'text/csv');
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      // Runs after success, failure and the early return alike, so the key can't stay taken.
      setBusy(key, false);
    }
  };

  const _importCsv = async (key: string, importCsv: DataSet['importCsv']) => {
    if (busyRef.current.has(key)) return;
    const picked = await files.pickCsv();
    // The key is not claimed while the picker is open, so it is checked again: if two taps both
    // opened a picker, the first file chosen claims the key and the second is ignored. Cancelling
    // ends here too, without a message.
    if (!picked || !mounted() || busyRef.current.has(key)) return;
    setBusy(key, true);
    try {
      const result = await importCsv(apiService, picked.bytes, picked.name, files.uploadPart);
      if (!mounted()) return;
      // Awaited inside the try, so the import key stays busy until the result dialog's promise
      // settles.
      await CsvImportResultDialog.show(ui, result);
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      setBusy(key, false);
    }
  };

  // IconButton takes either an icon name or a function that renders one, which lets the spinner
  // take the icon's place.
  const busyIcon = (key: string, icon: string) => (busyKeys.has(key) ? () => <ActivityIndicator size={20} /> : icon);

  return (
    <>
      <DialogTitle>データ管理</DialogTitle>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="bodySmall">
            CSVファイルとして書き出したり、行を追加したファイルを読み込んで一括登録したりできます。取り込みは常に新規追加のみで、既存の項目は変更・削除されません。
          </Text>
          {dataSets.map((set) => (
            <View key={set.label} style={styles.row}>
              <Icon source={set.icon} size={24} />
              <Text variant="bodyLarge" style={styles.label}>
                {set.label}
              </Text>
              <Tooltip title="CSVエクスポート">
                <IconButton
                  icon={busyIcon(set.exportKey, 'download')}
                  disabled={busyKeys.has(set.exportKey)}
                  accessibilityLabel={`${set.label}をCSVエクスポート`}
                  onPress={() => void _exportCsv(set.exportKey, () => set.exportCsv(apiService), set.fileName)}
                />
              </Tooltip>
              <Tooltip title="CSVインポート">
                <IconButton
                  icon={busyIcon(set.importKey, 'file-upload-outline')}
                  disabled={busyKeys.has(set.importKey)}
                  accessibilityLabel={`${set.label}をCSVインポート`}
                  onPress={() => void _importCsv(set.importKey, set.importCsv)}
                />
              </Tooltip>
            </View>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>閉じる</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The scroll area gives up its side padding and the content brings its own 24.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1 },
});
