import { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { showDialog, type Ui, DialogTitle } from '../../toolkit/ui';

/** Shows an account dialog, built with its close function; completes without a result when it is closed. */
export function showAccountDialog(ui: Ui, render: (onClose: () => void) => ReactNode): Promise<void> {
  return showDialog<void>(ui, (close) => render(() => close())).then(() => undefined);
}

/** The final state of the account dialogs: what was sent, and "閉じる". */
export function SentContent({ title, message, onClose }: { title: string; message: string; onClose: () => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <Dialog.Content>
        <Text>{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" onPress={onClose}>
          閉じる
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** "キャンセル" and "送信する", both inactive while sending; the latter shows a spinner then. */
export function SendActions({
  sending,
  onCancel,
  onSend,
}: {
  sending: boolean;
  onCancel: () => void;
  onSend: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Dialog.Actions>
      <Button onPress={onCancel} disabled={sending}>
        キャンセル
      </Button>
      <Button mode="contained" onPress={onSend} disabled={sending} accessibilityLabel="送信する">
        {sending ? <ActivityIndicator size={20} color={theme.colors.onPrimary} /> : '送信する'}
      </Button>
    </Dialog.Actions>
  );
}

/** An account dialog's form: its fields, the failure's text under them, and the send buttons. */
export function SendForm({
  title,
  children,
  error,
  sending,
  onCancel,
  onSend,
}: {
  title: string;
  children: ReactNode;
  error?: string;
  sending: boolean;
  onCancel: () => void;
  onSend: () => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <Dialog.Content style={styles.content}>
        {children}
        <DialogErrorText text={error} />
      </Dialog.Content>
      <SendActions sending={sending} onCancel={onCancel} onSend={onSend} />
    </>
  );
}

/** A failure's text under the form, in the error colour. */
export function DialogErrorText({ text }: { text?: string }) {
  const theme = useAppTheme();
  return text ? <Text style={{ color: theme.colors.error }}>{text}</Text> : null;
}

export const resetMailSentMessage = '再設定用のメールを送信しました。メールをご確認ください。';

const styles = StyleSheet.create({
  content: { gap: 12 },
});
