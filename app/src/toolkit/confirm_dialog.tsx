import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog, type Ui } from './ui';
import { useAppTheme } from '../config/app_theme';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The action button's label; "OK" when not given. */
  confirmLabel?: string;
  /** A destructive action is drawn in the error colour instead of filled. */
  destructive?: boolean;
  /** The action as a text button like "キャンセル", neither filled nor in the error colour. */
  plain?: boolean;
  /** Whether tapping outside counts as cancel (the default) or is ignored. */
  dismissible?: boolean;
}

/** "キャンセル" and an action button; true only when the action was chosen. */
export async function showConfirmDialog(ui: Ui, options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    ui,
    (close) => (
      <>
        <Dialog.Title>{options.title}</Dialog.Title>
        <Dialog.Content>
          <Text>{options.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>キャンセル</Button>
          <ConfirmButton destructive={options.destructive} plain={options.plain} onPress={() => close(true)}>
            {options.confirmLabel ?? 'OK'}
          </ConfirmButton>
        </Dialog.Actions>
      </>
    ),
    { dismissible: options.dismissible ?? true },
  );
  return answer === true;
}

function ConfirmButton({
  destructive,
  plain,
  onPress,
  children,
}: {
  destructive?: boolean;
  plain?: boolean;
  onPress: () => void;
  children: string;
}) {
  const theme = useAppTheme();
  if (plain) return <Button onPress={onPress}>{children}</Button>;
  return destructive ? (
    <Button onPress={onPress} textColor={theme.colors.error}>
      {children}
    </Button>
  ) : (
    <Button mode="contained" onPress={onPress}>
      {children}
    </Button>
  );
}
