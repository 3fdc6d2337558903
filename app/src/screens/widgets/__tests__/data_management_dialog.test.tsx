/*
 * Covers CSV export and import from the data management dialog, then the lines and the long list
 * of the import result. The dialog runs with a real ApiService whose methods each test stubs, and
 * with a fake file service standing in for the picker and the share sheet. An export goes from
 * service bytes to sharing, and an import from picked bytes to the service and on to the result
 * dialog. Failures on either path end in a snack bar with the buttons usable again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ImportResult, ImportRowIssue } from '../../../models/import_result';
import type { FileService } from '../../../platform/csv_files';
import { ApiService } from '../../../services/api_service';
import { deferred } from '../../../test_support/deferred';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { renderPage } from '../../../test_support/render';
import { useUi } from '../../../toolkit/ui';
import { CsvImportResultDialog, importResultLines } from '../csv_import_result_dialog';
import { DataManagementDialog } from '../data_management_dialog';

/**
 * Overrides are spread last, so a test can replace one file operation and keep the other defaults.
 * The service is returned so that its methods can be stubbed after the dialog is open but before a
 * button is pressed.
 */
function setUp(files: Partial<FileService> = {}) {
  const apiService = new ApiService({
    baseUrl: 'http://service.test',
    authProvider: new FakeAuthProvider(),
    fetch: jest.fn() as unknown as typeof fetch,
  });
  const fakeFiles: FileService = {
    pickCsv: jest.fn(async () => ({ name: 'mine.csv', bytes: new Uint8Array([1, 2]) })),
    share: jest.fn(async () => undefined),
    uploadPart: jest.fn(),
    ...files,
  };
  function Opener() {
    const ui = useUi();
    return <Text onPress={() => void DataManagementDialog.show(ui, apiService, fakeFiles)}>開く</Text>;
  }
  renderPage(<Opener />);
  fireEvent.press(screen.getByText('開く'));
  return { apiService, files: fakeFiles };
}

/**
 * A button without a disabled state counts as enabled, but a missing button throws, so a false
 * result still proves that it is on screen.
 */
const isDisabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

describe('DataManagementDialog', () => {
  it("a button's tooltip lets taps through to what lies under it", async () => {
    setUp();
    fireEvent(await screen.findByLabelText('家事タスクをCSVエクスポート'), 'longPress');
    const tooltip = await screen.findByTestId('tooltip-container');
    expect(within(tooltip).getByText('CSVエクスポート')).toBeTruthy();
    // With pointer events off, a tooltip lying over another button cannot swallow the tap meant
    // for it.
    expect(tooltip).toHaveProp('pointerEvents', 'none');
  });

  it('shares the export under its file name; the running button is disabled, the import beside it is not', async () => {
    const { apiService, files } = setUp();
    // Holds the export unfinished for as long as the test needs. A mock that resolved at once
    // could free the button before its disabled state was seen.
    const pending = deferred<Uint8Array>();
    jest.spyOn(apiService, 'exportTasksCsv').mockReturnValue(pending.promise);
    fireEvent.press(await screen.findByLabelText('家事タスクをCSVエクスポート'));
    await waitFor(() => expect(isDisabled('家事タスクをCSVエクスポート')).toBe(true));
    expect(isDisabled('家事タスクをCSVインポート')).toBe(false);
    const bytes = new Uint8Array([65]);
    // Resolving inside an async act lets the sharing and the state update that follow finish
    // before the next assertions.
    await act(async () => pending.resolve(bytes));
    expect(files.share).toHaveBeenCalledWith(bytes, 'tasks.csv', 'text/csv');
    expect(isDisabled('家事タスクをCSVエクスポート')).toBe(false);
  });

  // The label picks the button, the category goes to the service, and the file name is built with
  // that same category.
  it.each([
    ['食料品', 'food', 'inventory_food.csv'],
    ['日用品', 'daily', 'inventory_daily.csv'],
  ])('exports %s with its category as %s', async (label, category, name) => {
    const { apiService, files } = setUp();
    const exportCsv = jest.spyOn(apiService, 'exportInventoryCsv').mockResolvedValue(new Uint8Array([1]));
    fireEvent.press(await screen.findByLabelText(`${label}をCSVエクスポート`));
    await waitFor(() => expect(files.share).toHaveBeenCalledWith(expect.anything(), name, 'text/csv'));
    expect(exportCsv).toHaveBeenCalledWith(category);
  });

  it('shows a failed export in a snack bar and frees the button', async () => {
    const { apiService } = setUp();
    jest.spyOn(apiService, 'exportTasksCsv').mockRejectedValue(new Error('通信エラー'));
    fireEvent.press(await screen.findByLabelText('家事タスクをCSVエクスポート'));
    // The snack bar sits beside the modal dialog.
    expect(await screen.findByText('通信エラー', { includeHiddenElements: true })).toBeTruthy();
    expect(isDisabled('家事タスクをCSVエクスポート')).toBe(false);
  });

  it('imports the picked file and shows the result', async () => {
    const { apiService, files } = setUp();
    // The arguments are the number added, the errors and the warnings, so this is an import of 12
    // rows without issues.
    const importCsv = jest.spyOn(apiService, 'importInventoryCsv').mockResolvedValue(new ImportResult(12, [], []));
    fireEvent.press(await screen.findByLabelText('日用品をCSVインポート'));
    expect(await screen.findByText('12件を追加しました')).toBeTruthy();
    // Both the bytes and the original file name must reach the service, along with the file
    // service's own upload function.
    expect(importCsv).toHaveBeenCalledWith(new Uint8Array([1, 2]), 'mine.csv', files.uploadPart);
  });

  it('does nothing when no file is picked', async () => {
    // Undefined stands for a picker closed without a choice, which is neither an error nor an
    // empty file.
    const { apiService } = setUp({ pickCsv: jest.fn(async () => undefined) });
    const importCsv = jest.spyOn(apiService, 'importTasksCsv');
    fireEvent.press(await screen.findByLabelText('家事タスクをCSVインポート'));
    // Nothing visible changes here, so there is no text to wait for. The empty act gives pending
    // promises a turn, so that an import started by mistake would be seen.
    await act(async () => undefined);
    expect(importCsv).not.toHaveBeenCalled();
    expect(isDisabled('家事タスクをCSVインポート')).toBe(false);
  });

  it('shows the service refusal of a whole file in a snack bar', async () => {
    const { apiService } = setUp();
    jest.spyOn(apiService, 'importTasksCsv').mockRejectedValue(new Error('ファイルが大きすぎます（2MBまで）'));
    fireEvent.press(await screen.findByLabelText('家事タスクをCSVインポート'));
    expect(await screen.findByText('ファイルが大きすぎます（2MBまで）', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('CsvImportResultDialog', () => {
  // Row numbers start at 2, so two issues fall on rows 2 and 3, and the last of 5000 on row 5001.
  const issues = (n: number, text: string) => Array.from({ length: n }, (_, i) => new ImportRowIssue(i + 2, text));

  it('lists the errors first, then the warnings, each line with its row', () => {
    const lines = importResultLines(new ImportResult(1, issues(1, '名前が空です'), issues(2, 'タグを無視しました')));
    expect(lines.map((l) => l.text)).toEqual([
      '1件を追加しました',
      '取り込めなかった行（1件）',
      '2行目: 名前が空です',
      '一部を無視して取り込んだ行（2件）',
      '2行目: タグを無視しました',
      '3行目: タグを無視しました',
    ]);
  });

  it('shows only the count without issues', () => {
    // A heading comes only with a list that has entries, so a result without issues is a single
    // line.
    expect(importResultLines(new ImportResult(4, [], [])).map((l) => l.text)).toEqual(['4件を追加しました']);
  });

  it('keeps 5,000 error lines, laying out only the first ones', async () => {
    function Opener() {
      const ui = useUi();
      return (
        <Text onPress={() => void CsvImportResultDialog.show(ui, new ImportResult(0, issues(5000, '不正'), []))}>
          開く
        </Text>
      );
    }
    renderPage(<Opener />);
    fireEvent.press(screen.getByText('開く'));
    expect(await screen.findByText('0件を追加しました')).toBeTruthy();
    expect(screen.getByText('取り込めなかった行（5000件）')).toBeTruthy();
    expect(screen.getByText('2行目: 不正')).toBeTruthy();
    // The last row is missing from the rendered tree only because the list has not laid it out
    // yet.
    expect(screen.queryByText('5001行目: 不正')).toBeNull();
    // The data itself is not cut: one count line, one heading and 5000 errors make 5002.
    expect(importResultLines(new ImportResult(0, issues(5000, '不正'), []))).toHaveLength(5002);
  });
});
