/*
 * Checks that a snack bar keeps clear of the bottom bar of whichever page is on top. A test page
 * reserves its bar height through the clearance hook and hands its Ui out to the test, which then
 * pushes, pops and shows messages. The offset is read back from the drawn styles.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { renderPage } from '../../test_support/render';
import { showSnackBar, type Ui, useSnackBarClearance, useUi } from '../ui';

let ui: Ui;

function PageWithBar({ barHeight }: { barHeight?: number }) {
  const current = useUi();
  const reserve = useSnackBarClearance();
  useEffect(() => {
    ui = current;
    // A page without a bar makes no reservation at all, which differs from reserving 0.
    if (barHeight !== undefined) reserve(barHeight);
  }, [current, reserve, barHeight]);
  return (
    <View>
      <Text>{barHeight === undefined ? 'バーなし' : 'バーあり'}</Text>
    </View>
  );
}

/** How far above the page's bottom edge the bar holding `text` is drawn. */
function liftOf(text: string): unknown {
  // Climbs from the text towards the root and stops at the nearest absolutely positioned ancestor
  // that sets a bottom offset.
  for (let at: ReturnType<typeof screen.getByText> | null = screen.getByText(text); at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as { position?: string; bottom?: unknown } | undefined;
    if (style?.position === 'absolute' && style.bottom !== undefined) return style.bottom;
  }
  return undefined;
}

describe('snack bars', () => {
  it('are drawn above the bottom bar of the page on top, and at the bottom edge on a page without one', async () => {
    renderPage(<PageWithBar barHeight={65} />);
    act(() => showSnackBar(ui, '保存に失敗しました'));
    expect(await screen.findByText('保存に失敗しました')).toBeTruthy();
    expect(liftOf('保存に失敗しました')).toBe(65);

    // The void keeps the push promise from act, which would otherwise turn asynchronous and need
    // awaiting.
    act(() => void ui.push(<PageWithBar />));
    act(() => showSnackBar(ui, 'もう一度'));
    expect(await screen.findByText('もう一度')).toBeTruthy();
    expect(liftOf('もう一度')).toBe(0);

    // With the page without a bar gone, the reservation of 65 below it must count again.
    act(() => ui.pop());
    act(() => showSnackBar(ui, '戻りました'));
    expect(await screen.findByText('戻りました')).toBeTruthy();
    expect(liftOf('戻りました')).toBe(65);
  });
});
