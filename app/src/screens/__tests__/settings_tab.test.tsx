/*
 * Renders the settings tab on its own, with the real start-up objects over fake sign-in, stored
 * preferences and HTTP, and works through its sections from the household to account deletion.
 * `show` does the set-up and returns once a known text is on screen, so a test can press rows
 * straight away. It hands back the notifiers, the fake auth provider, the fake service and both
 * callbacks. Tests act on the rendered tree and then compare those objects with what is drawn.
 * Anything that shapes the outcome, such as answers, stored values or the clipboard result, has to
 * be in place before the press that uses it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { startUp } from '../../main';
import { copyToClipboard } from '../../platform/clipboard';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { SettingsTab } from '../settings_tab';
import { _reorderBottomNav } from '../widgets/display_preference_dialogs';

jest.mock('../../platform/firebase_auth_instance', () => ({ createAuth: jest.fn() }));
// Mock factories are lifted above the imports and cannot use imported names, so the replacement is
// loaded inside the factory with `requireActual`.
jest.mock('react-native-reorderable-list', () =>
  jest.requireActual('../../test_support/reorderable_list_mock').reorderableListMock(),
);
// The bare mock returns undefined, so a test that presses the invite code has to queue a result
// first.
jest.mock('../../platform/clipboard', () => ({ copyToClipboard: jest.fn() }));
// Fixed values keep the version row predictable: they are shown as `0.1.0 (1)`.
jest.mock('../../platform/app_info', () => ({
  appVersionInfo: () => Promise.resolve({ version: '0.1.0', buildNumber: '1' }),
}));

/**
 * A cast for the type checker alone; at run time the imported function is already the mock.
 */
const copy = copyToClipboard as jest.MockedFunction<typeof copyToClipboard>;
/**
 * Matches hidden elements as well as visible ones. It is used for rows lying behind an open dialog
 * and for absence checks that should cover hidden text too.
 */
const visible = { includeHiddenElements: true };

/**
 * `until` is the text that marks the end of loading. The default is a row title that needs a
 * successful load, so a test whose first load fails must pass its error message instead, or `show`
 * times out.
 */
async function show(
  answers: Parameters<typeof fakeFetch>[0],
  options: { verified?: boolean; stored?: Record<string, unknown>; until?: string } = {},
) {
  const auth = new FakeAuthProvider();
  // The stored account and the session start with the same verified flag. They are separate, so a
  // test can later change the account while the session still holds the old state.
  auth.accounts.set('hanako@example.jp', { password: 'x', emailVerified: options.verified ?? true });
  auth.signInAs('hanako@example.jp', options.verified ?? true);
  const objects = await startUp(new MemoryPreferenceStore(options.stored ?? {}), auth);
  // `answers` comes last, so a test can replace the default member answer.
  const service = fakeFetch({ 'GET /api/auth/me': { status: 200, body: meBody() }, ...answers });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  const onLoggedOut = jest.fn();
  // Returns a resolved promise, so code that awaits the refresh can carry on.
  const onMeChanged = jest.fn(() => Promise.resolve());
  renderPage(<SettingsTab {...objects} apiService={apiService} onLoggedOut={onLoggedOut} onMeChanged={onMeChanged} />);
  await screen.findByText(options.until ?? '世帯名');
  return { ...objects, auth, service, onLoggedOut, onMeChanged };
}

describe('SettingsTab', () => {
  it('shows the household, the invite code, the display preferences and the version', async () => {
    await show({});
    expect(screen.getByText('山田家')).toBeTruthy();
    expect(screen.getByText('ABCDEFGH')).toBeTruthy();
    expect(screen.getByText('ティール')).toBeTruthy();
    expect(screen.getByText('すべて表示中')).toBeTruthy();
    expect(screen.getByText('無効')).toBeTruthy();
    expect(screen.getByText('hanako@example.jp')).toBeTruthy();
    // The version arrives through its own promise, independent of the member request that `show`
    // waits for, so it is awaited separately.
    expect(await screen.findByText('0.1.0 (1)')).toBeTruthy();
  });

  it('shows no invite-code row for a household without a code', async () => {
    const body = meBody();
    // The household is replaced as a whole rather than merged, so the invite code is absent from
    // the answer, not merely empty.
    await show({ 'GET /api/auth/me': { status: 200, body: { ...body, household: { id: 1, name: '山田家' } } } });
    expect(screen.queryByText('招待コード')).toBeNull();
  });

  it('shows the failure with a retry that loads again', async () => {
    let calls = 0;
    await show(
      {
        'GET /api/auth/me': async () =>
          ++calls === 1 ? { status: 500, body: { detail: '一時的なエラーです' } } : { status: 200, body: meBody() },
      },
      { until: '一時的なエラーです' },
    );
    fireEvent.press(screen.getByText('再読み込み'));
    expect(await screen.findByText('山田家')).toBeTruthy();
  });

  it('still offers to sign out when the account record cannot be read', async () => {
    const message = 'アカウントが登録されていません。新規登録してください';
    const { auth, onLoggedOut } = await show(
      { 'GET /api/auth/me': { status: 404, body: { detail: message } } },
      { until: message },
    );
    // Both ways out are offered: trying again, and signing out, which goes through the auth
    // provider and so does not need the account record the service failed to return.
    expect(screen.getByText('再読み込み')).toBeTruthy();
    fireEvent.press(screen.getByText('ログアウト'));
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    expect(auth.calls).toContain('signOut');
    expect(screen.queryByText('世帯名')).toBeNull();
  });

  describe('on the web', () => {
    // Replaces the platform name for this block alone; `restoreAllMocks` also puts replaced
    // properties back.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
    afterEach(() => jest.restoreAllMocks());

    it('keeps the refresh button in the list, beside the first header, where it scrolls with the rows', async () => {
      const { service } = await show({});
      // The search is limited to the list, so a refresh button placed outside the scrolling area
      // would fail the test.
      const button = within(screen.getByTestId('settings-list')).getByLabelText('更新');
      fireEvent.press(button);
      // Two requests: the initial load and the one from the button.
      await waitFor(() => expect(service.requests.filter((r) => r.path === '/api/auth/me')).toHaveLength(2));
    });
  });
});

describe('SettingsTab: calendar', () => {
  it('the household section has "カレンダーに登録", which opens the calendar dialog', async () => {
    // A null feed means that none has been issued yet, so the dialog offers to issue one.
    const { service } = await show({ 'GET /api/calendar-feed': { status: 200, body: { feed: null } } });
    expect(screen.getByText('予定表アプリで家事の予定を見る')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'カレンダーに登録' }));
    expect(await screen.findByText('URLを発行')).toBeTruthy();
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toContain('GET /api/calendar-feed');
  });
});

describe('SettingsTab: invite code', () => {
  it('says "copied" only after the clipboard took the code', async () => {
    // Queued for a single call, so the result does not carry over into the next test, and queued
    // before the press that uses it.
    copy.mockResolvedValueOnce(true);
    await show({});
    fireEvent.press(screen.getByRole('button', { name: '招待コード' }));
    expect(await screen.findByText('招待コードをコピーしました')).toBeTruthy();
    expect(copy).toHaveBeenCalledWith('ABCDEFGH');
  });

  it('offers the code as selectable text when the clipboard refused', async () => {
    copy.mockResolvedValueOnce(false);
    await show({});
    fireEvent.press(screen.getByRole('button', { name: '招待コード' }));
    expect(
      await screen.findByText('クリップボードにコピーできませんでした。コードを選択してコピーしてください。'),
    ).toBeTruthy();
    // The code sits in the `value` of a text field, where it can be selected by hand, so it is
    // read from the props instead of being searched as text.
    expect(screen.getByLabelText('招待コードのテキスト').props.value).toBe('ABCDEFGH');
    // Searched with hidden elements included, so a success message covered by the dialog would be
    // caught as well.
    expect(screen.queryByText('招待コードをコピーしました', visible)).toBeNull();
  });
});

describe('SettingsTab: e-mail verification', () => {
  it('warns about an unverified address and resends the mail', async () => {
    const { auth } = await show({}, { verified: false });
    expect(await screen.findByText(/未確認/)).toBeTruthy();
    fireEvent.press(screen.getByText('確認メールを再送信'));
    expect(await screen.findByText('確認メールを再送信しました')).toBeTruthy();
    expect(auth.calls).toContain('sendEmailVerification');
  });

  it('hides the warning after a refresh once the address was verified elsewhere', async () => {
    const { auth } = await show({}, { verified: false });
    expect(await screen.findByText('確認メールを再送信')).toBeTruthy();
    // Changes the account at the provider and leaves the open session alone, as when the link in
    // the mail is opened on another device. The page can learn of it only by asking again.
    auth.accounts.set('hanako@example.jp', { password: 'x', emailVerified: true });
    const list = screen.getByTestId('settings-list');
    // The test renderer has no pull gesture, so the refresh handler is called directly; `act`
    // waits for its promise and the redraws it causes.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(screen.queryByText('確認メールを再送信')).not.toBeOnTheScreen());
    expect(screen.queryByText(/未確認/)).toBeNull();
  });
});

describe('SettingsTab: display preferences', () => {
  it('a theme colour applies at once and the row follows while the dialog is open', async () => {
    const { themeNotifier } = await show({});
    fireEvent.press(screen.getByRole('button', { name: 'テーマカラー' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'ピンク' }));
    expect(themeNotifier.seedColor).toBe(0xffe91e63);
    expect(screen.getByRole('radio', { name: 'ピンク', checked: true })).toBeTruthy();
    // The dialog is still open, so the row behind it is found only with hidden elements included.
    // This shows that the row follows the notifier and does not wait for the dialog to close.
    expect(screen.getByText('ピンク', visible)).toBeTruthy();
  });

  it('hiding two tabs reads "非表示: 2件" at once; the settings tab cannot be hidden', async () => {
    const { bottomNavConfigNotifier } = await show({});
    fireEvent.press(screen.getByRole('button', { name: 'ボトムメニューの並び替え・表示' }));
    fireEvent.press(await screen.findByLabelText('食料品'));
    fireEvent.press(screen.getByLabelText('付箋'));
    // Read straight from the notifier: each press has taken effect without a confirming button.
    expect([...bottomNavConfigNotifier.hidden]).toEqual(['food', 'stickyNotes']);
    expect(screen.getByText('非表示: 2件', visible)).toBeTruthy();
    expect(screen.getByLabelText('設定')).toBeDisabled();
    // Closed, the dialog takes the check boxes' animations with it.
    fireEvent.press(screen.getByText('閉じる'));
    await waitFor(() => expect(screen.queryByLabelText('設定')).not.toBeOnTheScreen());
  });

  it('turns two-pane mode on from its dialog', async () => {
    const { landscapeModeNotifier } = await show({});
    fireEvent.press(screen.getByRole('button', { name: '横画面モード' }));
    // The event carries the new value, as a native switch does; a plain press would not supply it.
    fireEvent(await screen.findByRole('switch', { name: '横画面モード' }), 'valueChange', true);
    expect(landscapeModeNotifier.enabled).toBe(true);
    // The word may appear both in the dialog and in the row behind it, so one match or more is
    // accepted.
    expect(screen.getAllByText('有効', visible).length).toBeGreaterThan(0);
  });

  it('dragging the first tab below the second swaps them', async () => {
    const { bottomNavConfigNotifier } = await show({});
    // The bottom-menu row follows the notifier: each change redraws the page.
    act(() => _reorderBottomNav(bottomNavConfigNotifier, 0, 1));
    // Calls the reorder function directly in place of a drag. Taking `tasks` out of `tasks, food,
    // daily` leaves `food, daily`, and inserting it at index 1 gives `food, tasks, daily`: the
    // second number is the final position.
    expect(bottomNavConfigNotifier.order.slice(0, 3)).toEqual(['food', 'tasks', 'daily']);
    // Dropping a tab where it was picked up, here index 2 to 2, must leave the order as it is.
    act(() => _reorderBottomNav(bottomNavConfigNotifier, 2, 2));
    expect(bottomNavConfigNotifier.order.slice(0, 3)).toEqual(['food', 'tasks', 'daily']);
  });
});

describe('SettingsTab: account', () => {
  it('signs out and then hands over to the sign-in page', async () => {
    const { auth, onLoggedOut } = await show({});
    fireEvent.press(screen.getByText('ログアウト'));
    // The count of one also catches a double hand-over, such as one from the button and another
    // from a change of sign-in state.
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    expect(auth.calls).toContain('signOut');
  });

  it('sends the password reset link to the provider’s current address, not the service’s copy', async () => {
    const { auth } = await show({});
    // The provider's address changes after the page has loaded its member data, so the two now
    // differ and the dialog shows which one it uses.
    auth.signInAs('new@example.jp', true);
    fireEvent.press(screen.getByRole('button', { name: 'パスワード変更' }));
    expect(await screen.findByText('new@example.jp 宛にパスワード再設定用のメールを送信します。')).toBeTruthy();
  });

  it('runs the main screen’s refresh after the household dialog reports a change', async () => {
    const { onMeChanged } = await show({
      'GET /api/households/me/members': { status: 200, body: [meBody().member] },
      'GET /api/households/mine': { status: 200, body: [] },
    });
    // Nothing is edited in the dialog: opening and closing it is enough to trigger the refresh,
    // exactly once.
    fireEvent.press(screen.getByRole('button', { name: '世帯名' }));
    fireEvent.press(await screen.findByText('閉じる'));
    await waitFor(() => expect(onMeChanged).toHaveBeenCalledTimes(1));
  });
});

describe('SettingsTab: deleting the account', () => {
  // Id 1 is the signed-in user in these lists; other ids get a name made from the number, so
  // `member(2, 'member')` can be picked by its text.
  const member = (userId: number, role: string) => ({
    user_id: userId,
    display_name: userId === 1 ? '花子' : `人${userId}`,
    color: '#4CAF50',
    role,
  });
  // Changes the role in the member answer. The unchanged `meBody()` serves as the owner in the
  // cases below.
  const asMember = { ...meBody(), member: member(1, 'member') };

  // Three situations in which no successor is needed: the user owns nothing, nobody else is left,
  // or another owner remains.
  it.each([
    { who: 'a plain member', me: asMember, members: [member(1, 'member'), member(2, 'owner')] },
    { who: 'an owner alone', me: meBody(), members: [member(1, 'owner')] },
    { who: 'an owner beside another owner', me: meBody(), members: [member(1, 'owner'), member(2, 'owner')] },
  ])('$who goes straight to the second question and deletes without a new owner', async ({ me, members }) => {
    const { service, onLoggedOut } = await show({
      'GET /api/auth/me': { status: 200, body: me },
      'GET /api/households/me/members': { status: 200, body: members },
      'DELETE /api/users/me': { status: 204 },
    });
    fireEvent.press(screen.getByText('退会する'));
    fireEvent.press(await screen.findByText('次へ'));
    fireEvent.press(await screen.findByText('削除する'));
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    const deletion = service.requests.find((r) => r.method === 'DELETE');
    // The DELETE carries no body at all, rather than an empty map of owners.
    expect(deletion?.body).toBeUndefined();
  });

  it('an owner with plain members chooses the new owner, whose id is sent', async () => {
    const { service } = await show({
      'GET /api/households/me/members': { status: 200, body: [member(1, 'owner'), member(2, 'member')] },
      'DELETE /api/users/me': { status: 204 },
    });
    fireEvent.press(screen.getByText('退会する'));
    fireEvent.press(await screen.findByText('次へ'));
    // This extra question appears because the household would keep a plain member but no owner.
    await screen.findByText('退会する前に、新しいオーナーを選んでください');
    fireEvent.press(screen.getByText('人2'));
    fireEvent.press(await screen.findByText('削除する'));
    await waitFor(() => expect(service.requests.some((r) => r.method === 'DELETE')).toBe(true));
    // The map goes from household id to the new owner's user id: household 1 passes to user 2. The
    // key is a string because JSON object keys are.
    expect(service.requests.find((r) => r.method === 'DELETE')?.body).toEqual({
      new_owners_by_household_id: { '1': 2 },
    });
  });

  it('dismissing the choice of new owner deletes nothing', async () => {
    const { service, onLoggedOut } = await show({
      'GET /api/households/me/members': { status: 200, body: [member(1, 'owner'), member(2, 'member')] },
    });
    fireEvent.press(screen.getByText('退会する'));
    fireEvent.press(await screen.findByText('次へ'));
    await screen.findByText('退会する前に、新しいオーナーを選んでください');
    const backdrops = screen.getAllByLabelText('閉じる', visible);
    // Several elements share this label while dialogs are stacked; the last one in tree order is
    // the one opened last, here the choice of owner.
    fireEvent.press(backdrops[backdrops.length - 1]);
    // The requests are checked only after the dialog has gone, so a deletion set off by the
    // dismissal itself would be seen.
    await waitFor(() =>
      expect(screen.queryByText('退会する前に、新しいオーナーを選んでください')).not.toBeOnTheScreen(),
    );
    expect(service.requests.some((r) => r.method === 'DELETE')).toBe(false);
    expect(onLoggedOut).not.toHaveBeenCalled();
  });

  it('a refused deletion shows the message and stays signed in', async () => {
    const { auth, onLoggedOut } = await show({
      'GET /api/auth/me': { status: 200, body: asMember },
      'DELETE /api/users/me': { status: 500, body: { detail: '削除できませんでした' } },
    });
    fireEvent.press(screen.getByText('退会する'));
    fireEvent.press(await screen.findByText('次へ'));
    fireEvent.press(await screen.findByText('削除する'));
    expect(await screen.findByText('削除できませんでした', visible)).toBeTruthy();
    // The refusal must stop the sequence before sign-out: neither the callback runs nor is the
    // session dropped.
    expect(onLoggedOut).not.toHaveBeenCalled();
    expect(auth.currentUser).not.toBeNull();
  });
});

describe('SettingsTab: reminders', () => {
  it('shows both alerts in the リマインド section, summary first, and a refresh fetches both again', async () => {
    // The summary alert is enabled without any times, which gives the "no time set" wording. The
    // other has two times, shown in the order received: 12:30 stays ahead of 07:00.
    const { service } = await show({
      'GET /api/summary-alert-settings': {
        status: 200,
        body: { enabled: true, target_user_ids: [1], reminder_times: [] },
      },
      'GET /api/reminder-settings': {
        status: 200,
        body: { enabled: true, target_user_ids: [1], reminder_times: ['12:30', '07:00'] },
      },
    });
    expect(await screen.findByText('有効（時刻未設定）')).toBeTruthy();
    expect(screen.getByText('12:30、07:00')).toBeTruthy();
    // The pattern is anchored at both ends, so longer texts containing a title do not match.
    // Matches come back in tree order, which makes the comparison below a check of the order on
    // screen.
    const titles = screen.getAllByText(/^(サマリーアラート|作業忘れアラート)$/).map((t) => t.props.children);
    expect(titles).toEqual(['サマリーアラート', '作業忘れアラート']);
    // A function, so the recorded requests are filtered anew at each call: one per alert after
    // loading gives 2, and a refresh of both brings it to 4.
    const fetches = () =>
      service.requests.filter((r) => r.path === '/api/summary-alert-settings' || r.path === '/api/reminder-settings');
    expect(fetches()).toHaveLength(2);
    const list = screen.getByTestId('settings-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(fetches()).toHaveLength(4);
  });
});
