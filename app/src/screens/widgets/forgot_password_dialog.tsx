/*
 * Shows a form for an email address, checks the address locally, asks the service to send the
 * reset mail and then swaps the form for a confirmation. The request hook supplies the sending
 * flag and the request error, while a malformed address is reported at the field.
 */
import { useState } from 'react';
import { Text } from 'react-native-paper';

import { showAccountDialog, resetMailSentMessage, SendForm, SentContent } from './account_dialog_parts';
import { EmailField } from './account_fields';
import type { ApiService } from '../../services/api_service';
import type { Ui } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { validateEmail } from '../../utils/email_validator';

/** Asks for an address and has a password reset link sent to it. */
export const ForgotPasswordDialog = {
  show(ui: Ui, apiService: ApiService): Promise<void> {
    return showAccountDialog(ui, (onClose) => <ForgotPasswordForm apiService={apiService} onClose={onClose} />);
  },
};

function ForgotPasswordForm({ apiService, onClose }: { apiService: ApiService; onClose: () => void }) {
  const [email, setEmail] = useState('');
  const [fieldError, setFieldError] = useState<string | undefined>();
  const [sent, setSent] = useState(false);
  const { saving: sending, saveError: error, run } = useFormRequest();

  const _submit = async () => {
    // The keyboard's done key also submits, so a run in progress has to be stopped here and not
    // just at the button.
    if (sending) return;
    const invalid = validateEmail(email);
    // Set in both cases: a valid address clears the message of the attempt before.
    setFieldError(invalid);
    if (invalid) return;
    await run(
      () => apiService.sendPasswordResetEmail(email.trim()),
      () => setSent(true),
    );
  };

  // Nothing sets sent back, so from here the dialog can only be closed.
  if (sent) return <SentContent title="パスワードの再設定" message={resetMailSentMessage} onClose={onClose} />;

  return (
    <SendForm
      title="パスワードの再設定"
      error={error}
      sending={sending}
      onCancel={onClose}
      onSend={() => void _submit()}
    >
      <Text>登録済みのメールアドレスを入力してください。パスワード再設定用のリンクをお送りします。</Text>
      <EmailField
        label="メールアドレス"
        value={email}
        onChangeText={setEmail}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={_submit}
        errorText={fieldError}
      />
    </SendForm>
  );
}
