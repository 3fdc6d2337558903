/*
 * Checks the two reminder rows and the dialog they open, from the fetched settings to the body of
 * the save request. The show helper renders both rows over a fake fetch with default answers that
 * a test can override per route. Opening a row loads the setting into an editor, and saving sends
 * a PUT that the tests read back from the recorded requests. The last suites call the pure time
 * helpers directly.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderPage } from '../../../test_support/render';
import { OverdueChoreAlertRow, SummaryAlertRow, useReminderSettings } from '../reminder_setting_rows';
import { _timeText, _withTime } from '../reminder_settings_section';

const members = [
  { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' },
  { user_id: 2, display_name: '太郎', color: '#2196F3', role: 'member' },
];
/**
 * The default times are out of order on purpose for the checks: the row shows them as received,
 * while the editor sorts them.
 */
const setting = (over: Record<string, unknown> = {}) => ({
  enabled: true,
  target_user_ids: [2],
  reminder_times: ['12:30', '07:00'],
  ...over,
});

function Rows({ apiService }: { apiService: ApiService }) {
  // Both rows share this one hook result, so closing the dialog of one row refreshes the settings
  // of both.
  const reminders = useReminderSettings(apiService);
  return (
    <>
      <SummaryAlertRow apiService={apiService} reminders={reminders} />
      <OverdueChoreAlertRow apiService={apiService} reminders={reminders} />
    </>
  );
}

function show(answers: Parameters<typeof fakeFetch>[0]) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  // Later keys win, so a test's answer replaces the default of the same route. The summary alert
  // is off by default and the overdue alert on, which leaves exactly one 無効 on screen for
  // getByText.
  const fake = fakeFetch({
    'GET /api/households/me/members': { status: 200, body: members },
    'GET /api/summary-alert-settings': { status: 200, body: setting({ enabled: false, reminder_times: [] }) },
    'GET /api/reminder-settings': { status: 200, body: setting() },
    'PUT /api/reminder-settings': { status: 200, body: setting() },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: fake.fetch });
  renderPage(<Rows apiService={apiService} />);
  // Filters the recorded requests when called, so calling it again inside waitFor sees requests
  // that arrived since.
  const sent = (method: string, path: string) => fake.requests.filter((r) => r.method === method && r.path === path);
  return { requests: fake.requests, sent };
}

/**
 * Returns the dialog's switch. Waiting for it also waits for the setting, because the switch is
 * not shown when the fetch fails; a test of that failure must open the row itself.
 */
async function openOverdueAlert() {
  fireEvent.press(await screen.findByLabelText('作業忘れアラート'));
  return screen.findByRole('switch', { name: '作業忘れアラート' });
}

describe('the reminder rows', () => {
  it('show each state: the times in the order received, or 無効', async () => {
    show({});
    expect(await screen.findByText('12:30、07:00')).toBeTruthy();
    expect(screen.getByText('無効')).toBeTruthy();
  });

  it('show an empty subtitle when the fetch fails, and still open the editor', async () => {
    show({ 'GET /api/reminder-settings': { status: 500, body: { detail: '読み込めませんでした' } } });
    // The summary row's text shows that its own fetch has answered before the other row is
    // pressed.
    await screen.findByText('無効');
    fireEvent.press(screen.getByLabelText('作業忘れアラート'));
    expect(await screen.findByText('読み込めませんでした')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('closing the dialog fetches both settings again', async () => {
    const { sent } = show({});
    await openOverdueAlert();
    fireEvent.press(screen.getByText('閉じる'));
    // The summary setting is fetched at the start and again after closing, which makes 2. The
    // overdue setting is fetched once more by its dialog, which makes 3.
    await waitFor(() => expect(sent('GET', '/api/summary-alert-settings')).toHaveLength(2));
    expect(sent('GET', '/api/reminder-settings')).toHaveLength(3);
  });
});

describe('ReminderSettingsSection', () => {
  it('starts from the stored setting with the times sorted', async () => {
    show({});
    await openOverdueAlert();
    // The anchored pattern matches a lone time such as 07:00 and skips the row's joined text
    // 12:30、07:00.
    const chips = screen.getAllByText(/^\d\d:\d\d$/).map((t) => t.props.children);
    expect(chips).toEqual(['07:00', '12:30']);
    expect(screen.getByText('通知時刻(最大3件)')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '太郎', checked: true })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '花子', checked: false })).toBeTruthy();
  });

  it('saves the edited targets and times and says so', async () => {
    const { sent } = show({});
    await openOverdueAlert();
    fireEvent.press(screen.getByRole('checkbox', { name: '花子' }));
    fireEvent.press(screen.getByLabelText('12:30を削除'));
    fireEvent.press(screen.getByLabelText('保存'));
    // includeHiddenElements lets the query find the message even where it is hidden from
    // accessibility, as content behind an open dialog can be.
    expect(await screen.findByText('作業忘れアラートを保存しました', { includeHiddenElements: true })).toBeTruthy();
    // A newly checked member goes to the end, so the targets are [2, 1] and not in the order of
    // the member list.
    expect(sent('PUT', '/api/reminder-settings').map((r) => r.body)).toEqual([
      { enabled: true, target_user_ids: [2, 1], reminder_times: ['07:00'] },
    ]);
  });

  it('switching off saves at once with the current targets and times, and hides the editor', async () => {
    const { sent } = show({});
    // No press on the save button follows: the value change itself must send the request. The
    // times in it are already the editor's sorted ones.
    fireEvent(await openOverdueAlert(), 'valueChange', false);
    expect(await screen.findByText('作業忘れアラートを保存しました', { includeHiddenElements: true })).toBeTruthy();
    expect(sent('PUT', '/api/reminder-settings').map((r) => r.body)).toEqual([
      { enabled: false, target_user_ids: [2], reminder_times: ['07:00', '12:30'] },
    ]);
    expect(screen.queryByLabelText('保存')).toBeNull();
    expect(screen.queryByText('誰の担当分について通知するか')).toBeNull();
  });

  it('keeps the switch and the close button disabled while a save runs, so no second save can start', async () => {
    // A placeholder until the PUT handler runs and stores its resolve here.
    let answer: (value: { status: number; body: unknown }) => void = () => undefined;
    const { sent } = show({ 'PUT /api/reminder-settings': () => new Promise((resolve) => (answer = resolve)) });
    const toggle = await openOverdueAlert();
    fireEvent.press(screen.getByLabelText('保存'));
    // Once the request is recorded the save is under way, so the disabled state can be checked and
    // the held answer given later.
    await waitFor(() => expect(sent('PUT', '/api/reminder-settings')).toHaveLength(1));
    expect(screen.getByRole('switch', { name: '作業忘れアラート' })).toBeDisabled();
    // The dialog's own button; its backdrop carries the same name.
    expect(screen.getAllByRole('button', { name: '閉じる' }).at(-1)).toBeDisabled();
    // Tries both ways to start another save while the first is pending; the count of one PUT at
    // the end shows that neither got through.
    fireEvent(toggle, 'valueChange', false);
    fireEvent.press(screen.getByLabelText('保存'));
    answer({ status: 200, body: setting() });
    expect(await screen.findByText('作業忘れアラートを保存しました', { includeHiddenElements: true })).toBeTruthy();
    expect(sent('PUT', '/api/reminder-settings')).toHaveLength(1);
    expect(screen.getByRole('switch', { name: '作業忘れアラート' })).not.toBeDisabled();
  });

  it('a failed save shows the failure above the button and keeps the edits', async () => {
    // Here the detail is a list of entries, not a plain string as in the failed fetch above, and
    // the text shown comes from msg.
    show({ 'PUT /api/reminder-settings': { status: 422, body: { detail: [{ msg: '時刻は3件まで設定できます' }] } } });
    await openOverdueAlert();
    fireEvent.press(screen.getByLabelText('07:00を削除'));
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('時刻は3件まで設定できます')).toBeTruthy();
    // The removed time must not come back after the failure, and the button is enabled again so
    // that the same edits can be sent once more.
    expect(screen.queryByText('07:00')).toBeNull();
    expect(screen.getByLabelText('保存')).not.toBeDisabled();
  });

  // An empty household is no error: the save still goes out, with an empty target list.
  it('a household without members says so and saves no targets', async () => {
    const { sent } = show({
      'GET /api/households/me/members': { status: 200, body: [] },
      'GET /api/reminder-settings': { status: 200, body: setting({ target_user_ids: [] }) },
    });
    await openOverdueAlert();
    expect(screen.getByText('世帯メンバーがいません')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('保存'));
    await screen.findByText('作業忘れアラートを保存しました', { includeHiddenElements: true });
    expect(sent('PUT', '/api/reminder-settings')[0].body).toMatchObject({ target_user_ids: [] });
  });

  it('the summary alert takes one time: its add button is disabled once one is set, enabled again without it', async () => {
    show({ 'GET /api/summary-alert-settings': { status: 200, body: setting({ reminder_times: ['07:00'] }) } });
    fireEvent.press(await screen.findByLabelText('サマリーアラート'));
    const add = await screen.findByRole('button', { name: '時刻を追加' });
    expect(screen.getByText('通知時刻(最大1件)')).toBeTruthy();
    // With a limit of 1 and one time set the list is full. Removing that time brings back both the
    // empty text and the button.
    expect(add).toBeDisabled();
    fireEvent.press(screen.getByLabelText('07:00を削除'));
    expect(screen.getByText('通知時刻が設定されていません')).toBeTruthy();
    expect(screen.getByRole('button', { name: '時刻を追加' })).not.toBeDisabled();
  });

  it('adds the time picked in the time picker, which starts at the current time', async () => {
    show({ 'GET /api/reminder-settings': { status: 200, body: setting({ reminder_times: [] }) } });
    await openOverdueAlert();
    // The clock is read before and after because the minute can change during the test: opened at
    // 07:04:59 and confirmed at 07:05:00, the chip may show either 07:04 or 07:05.
    const before = new Date();
    fireEvent.press(screen.getByRole('button', { name: '時刻を追加' }));
    fireEvent.press(await screen.findByText('OK'));
    const after = new Date();
    const expected = [before, after].map((d) => _timeText(d.getHours(), d.getMinutes()));
    const chip = await screen.findByText(/^\d\d:\d\d$/);
    expect(expected).toContain(chip.props.children);
    expect(screen.queryByText('通知時刻が設定されていません')).toBeNull();
  });
});

describe('the time picker', () => {
  it('cancelling adds nothing', async () => {
    show({ 'GET /api/reminder-settings': { status: 200, body: setting({ reminder_times: [] }) } });
    await openOverdueAlert();
    fireEvent.press(screen.getByRole('button', { name: '時刻を追加' }));
    fireEvent.press(await screen.findByText('キャンセル'));
    // Waits until the picker has gone, so the check below sees the state after cancelling.
    await waitFor(() => expect(screen.queryByText('キャンセル')).not.toBeOnTheScreen());
    expect(screen.getByText('通知時刻が設定されていません')).toBeTruthy();
  });
});

describe('adding a time', () => {
  // A new time is inserted in order, and the list stays as it was for a duplicate or when it is
  // full. The second row holds 2 of 3 times, so there it is the duplicate, not the limit, that
  // keeps the list unchanged.
  it.each([
    [['12:30'], '07:05', 3, ['07:05', '12:30']],
    [['07:05', '12:30'], '07:05', 3, ['07:05', '12:30']],
    [['07:00', '08:00', '09:00'], '06:00', 3, ['07:00', '08:00', '09:00']],
    [['07:00'], '06:00', 1, ['07:00']],
  ])('to %j of %s with at most %i gives %j', (times, time, max, result) => {
    expect(_withTime(times, time, max)).toEqual(result);
  });

  // Both parts are padded to two digits, and hour 24 wraps round to 00.
  it.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
    [24, 0, '00:00'],
  ])('%i:%i is written %s', (h, m, text) => {
    expect(_timeText(h, m)).toBe(text);
  });
});
