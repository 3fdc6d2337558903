/*
 * Confirms the target address with the person, requests the reset mail for it, and then swaps the
 * form for the sent notice. There is no input to validate; the form-request hook's running state
 * and error text feed the buttons and the error line.
 */
import { useState } from 'react';
import { Dialog, Text } from 'react-native-paper';

import {
  DialogErrorText,
  showAccountDialog,
  resetMailSentMessage,
  SendActions,
  SentContent,
} from './account_dialog_parts';
import type { ApiService } from '../../services/api_service';
import type { Ui } from '../../toolkit/ui';
import { DialogTitle } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';

/** Sends a password reset link to the signed-in person's own address; the link changes the password. */
export const ChangePasswordDialog = {
  // The caller supplies `email`, and the same value goes into the displayed sentence and the
  // request, so the address the person reads is the one the mail is requested for.
  show(ui: Ui, apiService: ApiService, email: string): Promise<void> {
    return showAccountDialog(ui, (onClose) => (
      <ChangePasswordForm apiService={apiService} email={email} onClose={onClose} />
    ));
  },
};

function ChangePasswordForm({
  apiService,
  email,
  onClose,
}: {
  apiService: ApiService;
  email: string;
  onClose: () => void;
}) {
  const [sent, setSent] = useState(false);
  const { saving: sending, saveError: error, run } = useFormRequest();

  const _submit = () =>
    run(
      () => apiService.sendPasswordResetEmail(email),
      () => setSent(true),
    );

  // This return has to stay below the hooks, which React needs called in the same order on each
  // render.
  if (sent) return <SentContent title="パスワード変更" message={resetMailSentMessage} onClose={onClose} />;

  return (
    <>
      <DialogTitle>パスワード変更</DialogTitle>
      <Dialog.Content>
        <Text>{`${email} 宛にパスワード再設定用のメールを送信します。`}</Text>
        <DialogErrorText text={error} />
      </Dialog.Content>
      <SendActions sending={sending} onCancel={onClose} onSend={() => void _submit()} />
    </>
  );
}
