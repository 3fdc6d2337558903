import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import {
  DialogErrorText,
  showAccountDialog,
  resetMailSentMessage,
  SendActions,
  SentContent,
} from './account_dialog_parts';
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
    if (sending) return;
    const invalid = validateEmail(email);
    setFieldError(invalid);
    if (invalid) return;
    await run(
      () => apiService.sendPasswordResetEmail(email.trim()),
      () => setSent(true),
    );
  };

  if (sent) return <SentContent title="パスワードの再設定" message={resetMailSentMessage} onClose={onClose} />;

  return (
    <>
      <Dialog.Title>パスワードの再設定</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text>登録済みのメールアドレスを入力してください。パスワード再設定用のリンクをお送りします。</Text>
        <TextInput
          label="メールアドレス"
          accessibilityLabel="メールアドレス"
          mode="outlined"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoFocus
          returnKeyType="done"
          onSubmitEditing={_submit}
          error={!!fieldError}
        />
        {fieldError && <HelperText type="error">{fieldError}</HelperText>}
        <DialogErrorText text={error} />
      </Dialog.Content>
      <SendActions sending={sending} onCancel={onClose} onSend={() => void _submit()} />
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
