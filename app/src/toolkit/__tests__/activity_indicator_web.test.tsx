/*
 * Draws the web spinner under the app's theme and checks what a screen reader is told and how the
 * ring is styled. The table feeds in a size and colour, and the ring found through its label is
 * compared with the expected measures.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { themeForSeed } from '../../config/app_theme';
import { defaultSeedColor } from '../../config/theme_config';
import { ActivityIndicator } from '../activity_indicator.web';

const theme = themeForSeed(defaultSeedColor);

function ringOf(label: string) {
  const indicator = screen.getByLabelText(label);
  // The drawn ring is the indicator's first child; a wrapper placed between them would make these
  // style checks read the wrong element.
  const ring = indicator.children[0] as ReactTestInstance;
  return { indicator, ring: StyleSheet.flatten(ring.props.style) as Record<string, unknown> };
}

describe('the web build’s spinner', () => {
  // Columns are size, colour, then the expected diameter, stroke and drawn colour. With no size
  // the diameter is 24 and the stroke 24 / 10 = 2.4; with no colour the theme's primary is drawn.
  it.each([
    [20, '#ffffff', 20, 2, '#ffffff'],
    [undefined, undefined, 24, 2.4, theme.colors.primary],
    ['large' as const, undefined, 48, 4.8, theme.colors.primary],
  ])(
    'of size %s is a busy progress bar, its stroke a tenth of it, turned by a CSS animation',
    (size, color, diameter, stroke, drawn) => {
      render(
        <PaperProvider theme={theme}>
          <ActivityIndicator size={size} color={color} accessibilityLabel="読み込み中" />
        </PaperProvider>,
      );
      const { indicator, ring } = ringOf('読み込み中');
      expect(indicator.props.accessibilityRole).toBe('progressbar');
      expect(indicator.props.accessibilityState).toEqual({ busy: true });
      expect(ring).toMatchObject({ width: diameter, height: diameter, borderWidth: stroke, borderColor: drawn });
      expect(ring.animationIterationCount).toBe('infinite');
      expect(ring.animationKeyframes).toEqual([
        { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
      ]);
    },
  );
});
