import { Component, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorText } from './use_future';

/** A failure's text and "再読み込み": what a list or a whole screen shows when it cannot be drawn. */
export function FailurePanel({
  message,
  onRetry,
  onClose,
}: {
  message: string;
  onRetry: () => void;
  /** Offered in a dialog or sheet, which may not be dismissible otherwise. */
  onClose?: () => void;
}) {
  return (
    <>
      <Text style={styles.text}>{message}</Text>
      <Button mode="outlined" onPress={onRetry} style={styles.retry}>
        再読み込み
      </Button>
      {onClose && (
        <Button onPress={onClose} style={styles.retry}>
          閉じる
        </Button>
      )}
    </>
  );
}

interface State {
  error: unknown;
  failed: boolean;
  /** Bumped by "再読み込み": the screen is built afresh, so it sends its requests again. */
  generation: number;
}

/**
 * Keeps a failure while drawing one screen (a tab, a page, a dialog or sheet)
 * inside it: a record the service sent that cannot be shown (a weekday that is
 * not an integer) fails that screen with its failure panel instead of taking
 * the whole app down.
 */
export class ErrorBoundary extends Component<{ children: ReactNode; onClose?: () => void }, State> {
  override state: State = { error: undefined, failed: false, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override render() {
    if (this.state.failed) {
      return (
        <View style={styles.fill}>
          <FailurePanel
            message={errorText(this.state.error)}
            onClose={this.props.onClose}
            onRetry={() => this.setState((s) => ({ error: undefined, failed: false, generation: s.generation + 1 }))}
          />
        </View>
      );
    }
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
  retry: { marginTop: 16 },
});
