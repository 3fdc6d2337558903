import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, HelperText, TextInput } from 'react-native-paper';

import { DialogErrorText, showAccountDialog, SendActions, SentContent } from './account_dialog_parts';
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
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [emailError, setEmailError] = useState<string | undefined>();
  const [passwordError, setPasswordError] = useState<string | undefined>();
  const [sent, setSent] = useState(false);
  const { saving: sending, saveError: error, run } = useFormRequest();

  const _submit = async () => {
    if (sending) return;
    const invalidEmail = validateEmail(newEmail);
    const invalidPassword = password === '' ? '現在のパスワードを入力してください' : undefined;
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
    <>
      <Dialog.Title>メールアドレス変更</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <TextInput
          label="新しいメールアドレス"
          accessibilityLabel="新しいメールアドレス"
          mode="outlined"
          value={newEmail}
          onChangeText={setNewEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoFocus
          error={!!emailError}
        />
        {emailError && <HelperText type="error">{emailError}</HelperText>}
        <TextInput
          label="現在のパスワード"
          accessibilityLabel="現在のパスワード"
          mode="outlined"
          value={password}
          onChangeText={setPassword}
          secureTextEntry={passwordHidden}
          autoCapitalize="none"
          returnKeyType="done"
          onSubmitEditing={() => void _submit()}
          error={!!passwordError}
          right={
            <TextInput.Icon
              icon={passwordHidden ? 'eye' : 'eye-off'}
              onPress={() => setPasswordHidden((hidden) => !hidden)}
              accessibilityLabel={passwordHidden ? 'パスワードを表示' : 'パスワードを隠す'}
            />
          }
        />
        {passwordError && <HelperText type="error">{passwordError}</HelperText>}
        <DialogErrorText text={error} />
      </Dialog.Content>
      <SendActions sending={sending} onCancel={onClose} onSend={() => void _submit()} />
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
