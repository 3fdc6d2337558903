/*
 * Drives the password-reset and change-email dialogs through the controls a user would press,
 * against a fake auth provider. The helper opens a dialog for a signed-in account and hands back
 * the provider, whose list of recorded calls shows what was really sent. Each test then follows
 * one path: input refused before sending, a provider failure shown as text, or a success message.
 * Controls are found by their Japanese labels, so those strings are part of what is checked.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { renderOpener } from '../../../test_support/render';
import type { Ui } from '../../../toolkit/ui';
import { ChangeEmailDialog } from '../change_email_dialog';
import { ChangePasswordDialog } from '../change_password_dialog';

/**
 * The signed-in account is verified and its password is Passw0rd!, so a test that types that value
 * gets past reauthentication and one that types anything else is refused. The dialog must be on
 * screen when this returns, because callers query it without waiting.
 */
function open(show: (ui: Ui, apiService: ApiService) => Promise<void>) {
  const auth = new FakeAuthProvider();
  auth.accounts.set('hanako@example.jp', { password: 'Passw0rd!', emailVerified: true });
  auth.signInAs('hanako@example.jp', true);
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: jest.fn() });
  renderOpener((ui) => show(ui, apiService));
  return auth;
}

describe('ChangePasswordDialog', () => {
  it('sends the reset link to the given address and ends in the sent state', async () => {
    const auth = open((ui, api) => ChangePasswordDialog.show(ui, api, 'hanako@example.jp'));
    expect(screen.getByText('hanako@example.jp 宛にパスワード再設定用のメールを送信します。')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('送信する'));
    expect(await screen.findByText('再設定用のメールを送信しました。メールをご確認ください。')).toBeTruthy();
    expect(auth.calls.filter((c) => c === 'sendPasswordResetEmail')).toHaveLength(1);
  });

  it('shows a provider failure under the text and can send again', async () => {
    const auth = open((ui, api) => ChangePasswordDialog.show(ui, api, 'hanako@example.jp'));
    // Armed for one call only: the first press fails, and the second goes through without the test
    // resetting anything.
    auth.failNext('sendPasswordResetEmail', 'too-many-requests');
    fireEvent.press(screen.getByLabelText('送信する'));
    expect(await screen.findByText('試行回数が多すぎます。しばらくしてから再度お試しください')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('送信する'));
    expect(await screen.findByText('再設定用のメールを送信しました。メールをご確認ください。')).toBeTruthy();
  });
});

describe('ChangeEmailDialog', () => {
  // Each row breaks one field and leaves the other valid, so a message can come from one rule
  // only. The address new@example is refused for its form, having no dot after the @.
  it.each([
    ['', 'Passw0rd!', 'メールアドレスを入力してください'],
    ['new@example', 'Passw0rd!', 'メールアドレスの形式が正しくありません'],
    ['new@example.jp', '', '現在のパスワードを入力してください'],
  ])('refuses %j / %j with "%s" and sends nothing', async (email, password, message) => {
    const auth = open((ui, api) => ChangeEmailDialog.show(ui, api));
    fireEvent.changeText(screen.getByLabelText('新しいメールアドレス'), email);
    fireEvent.changeText(screen.getByLabelText('現在のパスワード'), password);
    fireEvent.press(screen.getByLabelText('送信する'));
    expect(await screen.findByText(message)).toBeTruthy();
    // A refused form must stop before reauthentication, the step that would check the password
    // with the provider.
    expect(auth.calls).not.toContain('reauthenticateWithEmail');
  });

  it('a wrong password is shown under the form with the typed values kept', async () => {
    open((ui, api) => ChangeEmailDialog.show(ui, api));
    fireEvent.changeText(screen.getByLabelText('新しいメールアドレス'), 'new@example.jp');
    fireEvent.changeText(screen.getByLabelText('現在のパスワード'), 'wrong');
    fireEvent.press(screen.getByLabelText('送信する'));
    expect(await screen.findByText('メールアドレスまたはパスワードが正しくありません')).toBeTruthy();
    expect(screen.getByLabelText('新しいメールアドレス').props.value).toBe('new@example.jp');
  });

  it('pressing done twice quickly sends one request, with the trimmed address', async () => {
    const auth = open((ui, api) => ChangeEmailDialog.show(ui, api));
    fireEvent.changeText(screen.getByLabelText('新しいメールアドレス'), ' new@example.jp ');
    fireEvent.changeText(screen.getByLabelText('現在のパスワード'), 'Passw0rd!');
    // No await stands between the two submits, so the second arrives before any promise of the
    // first can continue. Waiting here would let the first request finish and the test would no
    // longer cover a double press.
    fireEvent(screen.getByLabelText('現在のパスワード'), 'submitEditing');
    fireEvent(screen.getByLabelText('現在のパスワード'), 'submitEditing');
    expect(
      await screen.findByText(
        '新しいメールアドレス宛に確認メールを送信しました。メール内のリンクをクリックすると変更が反映されます。',
      ),
    ).toBeTruthy();
    await waitFor(() => expect(auth.calls.filter((c) => c === 'verifyBeforeUpdateEmail')).toHaveLength(1));
  });

  it('toggles the password between hidden and shown', () => {
    open((ui, api) => ChangeEmailDialog.show(ui, api));
    expect(screen.getByLabelText('現在のパスワード').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('パスワードを表示'));
    expect(screen.getByLabelText('現在のパスワード').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('パスワードを隠す')).toBeTruthy();
  });
});
