/*
 * Drives the sign-in page through both of its modes, sign-in and registration, and on to the main
 * page that follows. A fake auth provider holds the accounts and records the calls made to it,
 * while a fake service records the requests, so the tests check both what is shown and what was
 * sent. Several tests hold back the record of the signed-in member to see when the sign-in page
 * gives way to the main page. Tests that end on the main page wait for its tabs to load before
 * they finish.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startUp } from '../../main';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { deferred } from '../../test_support/deferred';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { everyTabLoaded } from '../../test_support/main_screen_settled';
import { renderPage } from '../../test_support/render';
import { validatePasswordStrength } from '../../utils/password_validator';
import { LoginScreen } from '../login_screen';

jest.mock('../../platform/firebase_auth_instance', () => ({ createAuth: jest.fn() }));

/**
 * Starts with nobody signed in and no accounts; a test that signs in adds its account to the
 * returned auth first. The start-up objects and the ApiService share that one provider, so a
 * sign-in on the page is also the one behind the requests.
 */
async function setUp(answers: Parameters<typeof fakeFetch>[0] = {}) {
  const auth = new FakeAuthProvider();
  const service = fakeFetch({ 'GET /api/auth/me': { status: 200, body: meBody() }, ...answers });
  const objects = await startUp(new MemoryPreferenceStore(), auth);
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  renderPage(<LoginScreen {...objects} apiService={apiService} />);
  return { auth, service };
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

describe('validatePasswordStrength', () => {
  // An acceptable password has at least 8 characters from three of the four kinds: upper case,
  // lower case, digit, symbol. 'abcdEFGH' has the length but two kinds, and 'aB1!xyz' has all four
  // kinds but 7 characters. In 'ABCD 1234' the space has to count as a symbol to make three. The
  // full-width １ adds one kind, so 'abcdefg１X' passes with three and 'abcdefgh１' fails with two.
  it.each([
    ['abcdEFGH', false],
    ['abcdEFG1', true],
    ['aB1!xyz', false],
    ['abcdefg!', false],
    ['abcdefg!1', true],
    ['abcdefg１X', true],
    ['abcdefgh１', false],
    ['ABCD 1234', true],
  ])('%p is acceptable: %p', (password, ok) => {
    // The validator returns a message for a refused password and undefined for an accepted one.
    expect(validatePasswordStrength(password) === undefined).toBe(ok);
  });
});

describe('LoginScreen', () => {
  it('checks the fields only on submit', async () => {
    await setUp();
    // No message may show on an untouched form; the press below is what brings both of them up.
    expect(screen.queryByText('メールアドレスを入力してください')).toBeNull();
    fireEvent.press(screen.getByLabelText('ログイン'));
    expect(screen.getByText('メールアドレスを入力してください')).toBeTruthy();
    expect(screen.getByText('パスワードを入力してください')).toBeTruthy();
    type('メールアドレス', 'not-an-address');
    fireEvent.press(screen.getByLabelText('ログイン'));
    expect(screen.getByText('メールアドレスの形式が正しくありません')).toBeTruthy();
  });

  it('signs in with the trimmed address and the password as typed, then shows the main page', async () => {
    const { auth, service } = await setUp({ 'POST /api/auth/session': { status: 200, body: {} } });
    // The stored password has spaces at both ends, so signing in works only if the field's text is
    // passed on untouched. The address is typed with extra spaces and must be trimmed to match the
    // account.
    auth.accounts.set('hanako@example.jp', { password: ' Pass word ', emailVerified: true });
    type('メールアドレス', '  hanako@example.jp ');
    type('パスワード', ' Pass word ');
    await act(async () => fireEvent.press(screen.getByLabelText('ログイン')));
    expect(await screen.findByText('山田家')).toBeTruthy();
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /api/auth/session');
    await everyTabLoaded(service.requests);
  });

  it('sends one sign-in for two taps that come before the page has redrawn as loading', async () => {
    const { auth, service } = await setUp({ 'POST /api/auth/session': { status: 200, body: {} } });
    auth.accounts.set('hanako@example.jp', { password: 'Passw0rd!x', emailVerified: true });
    type('メールアドレス', 'hanako@example.jp');
    type('パスワード', 'Passw0rd!x');
    // Both presses sit in one act, so React does not redraw between them and the second meets a
    // button that still looks enabled. A guard that relied on the redrawn loading state alone
    // would let a second sign-in through.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('ログイン'));
      fireEvent.press(screen.getByLabelText('ログイン'));
    });
    expect(await screen.findByText('山田家')).toBeTruthy();
    // The provider and the service are counted separately, because a repeated tap could be stopped
    // before one and still reach the other.
    expect(auth.calls.filter((c) => c === 'signInWithEmailAndPassword')).toHaveLength(1);
    expect(service.requests.filter((r) => r.path === '/api/auth/session')).toHaveLength(1);
    await everyTabLoaded(service.requests);
  });

  /** Signs in against a service whose record answers only when the test resolves it. */
  async function signInWithHeldRecord() {
    // The record request stays open until a test resolves this, which makes the time between
    // sign-in and the main page observable.
    const record = deferred<{ status: number; body: unknown }>();
    const { auth, service } = await setUp({
      'POST /api/auth/session': { status: 200, body: {} },
      'GET /api/auth/me': () => record.promise,
    });
    auth.accounts.set('hanako@example.jp', { password: 'Passw0rd!x', emailVerified: true });
    type('メールアドレス', 'hanako@example.jp');
    type('パスワード', 'Passw0rd!x');
    await act(async () => fireEvent.press(screen.getByLabelText('ログイン')));
    return { record, service };
  }

  it('asks for the record while the page stays, then opens the main page with it drawn at once', async () => {
    const { record, service } = await signInWithHeldRecord();
    await waitFor(() => expect(service.requests.map((r) => r.path)).toContain('/api/auth/me'));
    // The sign-in page, still loading; no main page (and so no spinner page and no "Kazuli" title) yet.
    expect(screen.getByText('Kazuli ログイン')).toBeTruthy();
    // A plain string matches the whole text, so 'Kazuli ログイン' does not count as 'Kazuli'. This is
    // what tells the main page's fallback title from the sign-in page's heading.
    expect(screen.queryByText('Kazuli')).toBeNull();
    // The main page is what asks for notifications, so no such request means that it has not been
    // started behind the sign-in page.
    expect(service.requests.map((r) => r.path)).not.toContain('/api/notifications');
    await act(async () => record.resolve({ status: 200, body: meBody('山田さんち') }));
    expect(await screen.findByText('山田さんち')).toBeTruthy();
    const paths = service.requests.map((r) => r.path);
    // Fixes the order of the first five requests: session, then record, and only after the record
    // has been answered the main page's own reads.
    expect(paths.slice(0, 5)).toEqual([
      '/api/auth/session',
      '/api/auth/me',
      '/api/notifications',
      '/api/tasks',
      '/api/tags?domain=chore',
    ]);
    // The main page asks for no record of its own at its start (the tasks tab asks for its own).
    expect(paths.filter((p) => p === '/api/auth/me')).toHaveLength(2);
    await everyTabLoaded(service.requests);
  });

  it('opens the main page after a moment when the record is slow, the title "Kazuli" until it is in', async () => {
    // Switched on before signing in, so that the page's limit on waiting for the record is set on
    // the fake clock and can be stepped through.
    jest.useFakeTimers();
    try {
      const { record, service } = await signInWithHeldRecord();
      // At 100 ms the sign-in page must still be waiting. The next step brings the clock to 600
      // ms, by when the main page must be open without the record, so the limit may lie anywhere
      // between the two.
      await act(async () => jest.advanceTimersByTime(100));
      expect(service.requests.map((r) => r.path)).toContain('/api/auth/me');
      expect(screen.queryByText('Kazuli')).toBeNull();
      await act(async () => jest.advanceTimersByTime(500));
      expect(screen.getByText('Kazuli')).toBeTruthy();
      expect(screen.queryByText('Kazuli ログイン')).toBeNull();
      // The late record must still reach the main page that opened without it and replace the
      // fallback title.
      await act(async () => record.resolve({ status: 200, body: meBody('山田さんち') }));
      expect(screen.getByText('山田さんち')).toBeTruthy();
      expect(service.requests.filter((r) => r.path === '/api/auth/me').length).toBeGreaterThanOrEqual(1);
      expect(service.requests.filter((r) => r.path === '/api/tasks')).toHaveLength(1);
      // The hidden tabs follow once the shown one has drawn its answers.
      for (let i = 0; i < 3; i++) await act(async () => jest.advanceTimersByTime(1000));
      // These three paths belong to the food, notes and settings tabs. The clock was moved in
      // three separate steps above so that timers set while one step's answers were drawn can run
      // in the next.
      expect(service.requests.map((r) => r.path)).toEqual(
        expect.arrayContaining(['/api/inventory?category=food', '/api/sticky-notes', '/api/reminder-settings']),
      );
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock running for
      // the tests that follow.
      jest.useRealTimers();
    }
  });

  it('shows a wrong password under the form and keeps the values', async () => {
    const { auth } = await setUp();
    auth.accounts.set('hanako@example.jp', { password: 'right', emailVerified: true });
    type('メールアドレス', 'hanako@example.jp');
    type('パスワード', 'wrong');
    await act(async () => fireEvent.press(screen.getByLabelText('ログイン')));
    expect(await screen.findByText('メールアドレスまたはパスワードが正しくありません')).toBeTruthy();
    expect(screen.getByLabelText('メールアドレス').props.value).toBe('hanako@example.jp');
  });

  it('register mode: the consent gates the button; the password rule applies; switching clears the tick', async () => {
    await setUp();
    fireEvent.press(screen.getByText('アカウントをお持ちでない方はこちら'));
    expect(screen.getByText('Kazuli 新規登録')).toBeTruthy();
    expect(screen.getByLabelText('登録して世帯を設定')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('利用規約とプライバシーポリシーに同意する'));
    expect(screen.getByLabelText('登録して世帯を設定')).toBeEnabled();
    type('メールアドレス', 'new@example.jp');
    // Eight characters but a single kind, so the length passes and the rule on kinds refuses it.
    type('パスワード', 'abcdefgh');
    fireEvent.press(screen.getByLabelText('登録して世帯を設定'));
    expect(
      screen.getByText('パスワードは8文字以上で、大文字・小文字・数字・記号のうち3種類以上を含めてください'),
    ).toBeTruthy();
    // Goes to sign-in mode and back. The button being disabled again shows that the earlier
    // consent was dropped and has to be given anew.
    fireEvent.press(screen.getByText('すでにアカウントをお持ちの方はこちら'));
    fireEvent.press(screen.getByText('アカウントをお持ちでない方はこちら'));
    expect(screen.getByLabelText('登録して世帯を設定')).toBeDisabled();
  });

  it('registers through the household setup page, then opens the main page', async () => {
    const { service } = await setUp({ 'POST /api/auth/register': { status: 200, body: {} } });
    fireEvent.press(screen.getByText('アカウントをお持ちでない方はこちら'));
    fireEvent.press(screen.getByLabelText('利用規約とプライバシーポリシーに同意する'));
    type('メールアドレス', 'new@example.jp');
    type('パスワード', 'Passw0rd!');
    await act(async () => fireEvent.press(screen.getByLabelText('登録して世帯を設定')));
    expect(await screen.findByText('世帯の設定')).toBeTruthy();
    type('表示名（世帯内での呼び名）', ' 花子 ');
    fireEvent.press(screen.getByText('招待コードで参加'));
    type('招待コード', ' abcd efgh ');
    await act(async () => fireEvent.press(screen.getByText('次へ')));
    await waitFor(() => expect(service.requests.some((r) => r.path === '/api/auth/register')).toBe(true));
    // Both values are trimmed at the ends only: ' 花子 ' becomes '花子', and ' abcd efgh ' keeps its
    // inner space as 'abcd efgh'.
    expect(service.requests.find((r) => r.path === '/api/auth/register')!.body).toEqual({
      display_name: '花子',
      household_invite_code: 'abcd efgh',
    });
    // The main page opens with the onboarding tour's intro over it.
    expect(await screen.findByText('ご利用ありがとうございます')).toBeTruthy();
    // The tour's intro covers the page and hides it from ordinary queries, so hidden elements have
    // to be included to find the household's name beneath it.
    expect(screen.getAllByText('山田家', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    await everyTabLoaded(service.requests);
  });

  it('leaving the household setup page with back does nothing', async () => {
    const { service } = await setUp();
    fireEvent.press(screen.getByText('アカウントをお持ちでない方はこちら'));
    fireEvent.press(screen.getByLabelText('利用規約とプライバシーポリシーに同意する'));
    type('メールアドレス', 'new@example.jp');
    type('パスワード', 'Passw0rd!');
    // The fields are valid, so the press leads on to the setup page. Nothing may be registered yet
    // at this point.
    fireEvent.press(screen.getByLabelText('登録して世帯を設定'));
    const back = await screen.findByLabelText('戻る');
    await act(async () => fireEvent.press(back));
    expect(screen.getByText('Kazuli 新規登録')).toBeTruthy();
    // Going back has to leave no trace: not one request was sent, so no account record exists
    // without a finished setup.
    expect(service.requests).toEqual([]);
  });

  it('opens the terms and the privacy policy from the consent line', async () => {
    await setUp();
    fireEvent.press(screen.getByText('アカウントをお持ちでない方はこちら'));
    await act(async () => fireEvent.press(screen.getByText('プライバシーポリシー')));
    // Asked for by its role because the consent line has a link with the same words, which a
    // search by text would also find.
    expect(screen.getByRole('heading', { name: 'プライバシーポリシー' })).toBeTruthy();
    expect(screen.getByText(/^運営主体: Orvelle/)).toBeTruthy();
    expect(screen.getByText(/第三者への提供/)).toBeTruthy();
    fireEvent.press(screen.getByText('閉じる'));
    await act(async () => fireEvent.press(screen.getByText('利用規約')));
    expect(screen.getByText(/第6条（規約の変更）/)).toBeTruthy();
  });

  it('the forgot-password dialog sends the trimmed address and confirms', async () => {
    const { auth } = await setUp();
    fireEvent.press(screen.getByText('パスワードをお忘れの方'));
    fireEvent.press(screen.getByLabelText('送信する'));
    expect(screen.getAllByText('メールアドレスを入力してください').length).toBeGreaterThan(0);
    // The sign-in form below has a field with the same label. The dialog's comes later in the
    // tree, so the last match is the right one.
    fireEvent.changeText(screen.getAllByLabelText('メールアドレス').at(-1)!, '  hanako@example.jp ');
    await act(async () => fireEvent.press(screen.getByLabelText('送信する')));
    expect(await screen.findByText('再設定用のメールを送信しました。メールをご確認ください。')).toBeTruthy();
    // Compares the whole list of calls, which also shows that the earlier press with an empty
    // address sent nothing.
    expect(auth.calls).toEqual(['sendPasswordResetEmail']);
  });
});
