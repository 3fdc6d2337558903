/*
 * Checks on which edge the tour draws its skip button, depending on the highlighted target, and
 * how the closing message is padded. The test renderer computes no layout, so the tests supply the
 * geometry themselves: mocks give the target's frame and a `layout` event gives the button's. The
 * results are then read from the styles of the views around a text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../../config/app_theme';
import { defaultSeedColor } from '../../config/theme_config';
import { TourTargetKey } from '../../toolkit/tour_target';
import { ClosingMessage, closingMessage, TourOverlay } from '../onboarding_tour';

const all = { includeHiddenElements: true };
const themed = (ui: React.ReactElement) =>
  render(<PaperProvider theme={themeForSeed(defaultSeedColor)}>{ui}</PaperProvider>);
afterEach(() => jest.restoreAllMocks());

/** The style of the nearest view at or above `node` that is placed absolutely. */
function placementOf(node: ReturnType<typeof screen.getByText>) {
  for (let at: typeof node | null = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as { position?: string; top?: number; bottom?: number };
    if (style?.position === 'absolute') return style;
  }
  // With no absolutely placed ancestor the caller's match fails on undefined.
  return undefined;
}

describe('the tour overlay', () => {
  // With window height h, the button covers x 16 to 116 and y h − 64 to h − 24. The first entry
  // spans x 0 to 82 at that height and overlaps it, so the button moves to the top; the entry at x
  // 164 begins 48 beyond its right edge, so it stays.
  const { height } = Dimensions.get('window');
  // The skip button, 100 × 40, floats 16 from the left and 24 from the bottom.
  it.each([
    ['the first bottom entry, under the skip button', 'top', { x: 0, y: height - 64, width: 82, height: 64 }],
    ['a bottom entry right of it', 'bottom', { x: 164, y: height - 64, width: 82, height: 64 }],
    ['a target at the top left', 'bottom', { x: 10, y: 20, width: 100, height: 40 }],
  ])('for %s draws the skip button at the %s', async (_case, edge, frame) => {
    const key = new TourTargetKey('x');
    jest.spyOn(key, 'isLaidOut', 'get').mockReturnValue(true);
    jest.spyOn(key, 'measure').mockResolvedValue(frame);
    themed(
      <TourOverlay
        steps={[{ key, title: '定期家事', description: '説明' }]}
        onFinish={jest.fn()}
        onDismiss={jest.fn()}
      />,
    );
    expect(await screen.findByText('説明', all)).toBeTruthy();
    // The event is fired on the label and travels up to the nearest view with a layout handler.
    fireEvent(screen.getByText('スキップ', all), 'layout', {
      nativeEvent: { layout: { x: 16, y: height - 64, width: 100, height: 40 } },
    });
    const placement = placementOf(screen.getByText('スキップ', all));
    expect(placement).toMatchObject({ [edge]: 24 });
    // The opposite edge must be unset, because an absolute view with both edges and no height
    // would stretch between them.
    expect(placement).not.toHaveProperty(edge === 'top' ? 'bottom' : 'top');
  });
});

describe('the closing message', () => {
  it('keeps the top padding of a dialog without a title', () => {
    themed(<ClosingMessage displayName="花子" onClose={jest.fn()} />);
    const text = screen.getByText(closingMessage('花子'));
    const paddings: unknown[] = [];
    for (let at: typeof text | null = text; at; at = at.parent)
      paddings.push((StyleSheet.flatten(at.props.style) as { paddingTop?: unknown } | undefined)?.paddingTop);
    expect(paddings).toContain(24);
  });
});
