/*
 * Shows a two-step dialog: a form taking a new address and the current password, then a notice
 * that the confirmation mail has gone out. Submitting checks both fields locally, and only if both
 * pass does it hand the request to the form-request hook. That hook supplies the running state and
 * the error text the form displays, while the `sent` flag decides which of the two steps is drawn.
 */
import { useState } from 'react';

import { showAccountDialog, SendForm, SentContent } from './account_dialog_parts';
import { EmailField, PasswordField } from './account_fields';
import type { ApiService } from '../../services/api_service';
import type { Ui } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { validateEmail } from '../../utils/email_validator';

/** Re-checks the password and has a confirmation link sent to the new address, which changes it. */
export const ChangeEmailDialog = {
  show(ui: Ui, apiService: ApiService): Promise<void> {
    return showAccountDialog(ui, (onClose) => <ChangeEmailForm apiService={apiService} onClose={onClose} />);
  },
};

function ChangeEmailForm({ apiService, onClose }: { apiService: ApiService; onClose: () => void }) {
  const [newEmail, setNewEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>();
  const [passwordError, setPasswordError] = useState<string | undefined>();
  const [sent, setSent] = useState(false);
  const { saving: sending, saveError: error, run } = useFormRequest();

  const _submit = async () => {
    // The keyboard's submit key on the password field reaches this too, not only the send button,
    // so a running request has to be turned away here.
    if (sending) return;
    const invalidEmail = validateEmail(newEmail);
    // Only the empty string counts as missing: a password of spaces is sent exactly as typed.
    const invalidPassword = password === '' ? '現在のパスワードを入力してください' : undefined;
    // Both results are stored before the early return, so two bad fields are marked in one
    // attempt, and `undefined` clears the message of a field since corrected.
    setEmailError(invalidEmail);
    setPasswordError(invalidPassword);
    if (invalidEmail || invalidPassword) return;
    await run(
      () => apiService.changeEmail(password, newEmail.trim()),
      () => setSent(true),
    );
  };

  if (sent) {
    return (
      <SentContent
        title="メールアドレス変更"
        message="新しいメールアドレス宛に確認メールを送信しました。メール内のリンクをクリックすると変更が反映されます。"
        onClose={onClose}
      />
    );
  }

  return (
    <SendForm
      title="メールアドレス変更"
      error={error}
      sending={sending}
      onCancel={onClose}
      onSend={() => void _submit()}
    >
      <EmailField
        label="新しいメールアドレス"
        value={newEmail}
        onChangeText={setNewEmail}
        autoFocus
        errorText={emailError}
      />
      <PasswordField
        label="現在のパスワード"
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        returnKeyType="done"
        onSubmitEditing={() => void _submit()}
        errorText={passwordError}
      />
    </SendForm>
  );
}
