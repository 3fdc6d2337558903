import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import type { ApiService } from '../../services/api_service';
import { showDialog, type Ui } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { validateEmail } from '../../utils/email_validator';

/** Asks for an address and has a password reset link sent to it. */
export const ForgotPasswordDialog = {
  show(ui: Ui, apiService: ApiService): Promise<void> {
    return showDialog<void>(ui, (close) => <ForgotPasswordForm apiService={apiService} onClose={() => close()} />).then(
      () => undefined,
    );
  },
};

function ForgotPasswordForm({ apiService, onClose }: { apiService: ApiService; onClose: () => void }) {
  const theme = useAppTheme();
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

  if (sent) {
    return (
      <>
        <Dialog.Title>パスワードの再設定</Dialog.Title>
        <Dialog.Content>
          <Text>再設定用のメールを送信しました。メールをご確認ください。</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="contained" onPress={onClose}>
            閉じる
          </Button>
        </Dialog.Actions>
      </>
    );
  }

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
        {error && <Text style={{ color: theme.colors.error }}>{error}</Text>}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose} disabled={sending}>
          キャンセル
        </Button>
        <Button mode="contained" onPress={_submit} disabled={sending} accessibilityLabel="送信する">
          {sending ? <ActivityIndicator size={20} color={theme.colors.onPrimary} /> : '送信する'}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
