import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../config/app_theme';
import { defaultSeedColor } from '../config/theme_config';
import { type Ui, UiRoot, useUi } from '../toolkit/ui';

/** Renders `page` as the first page of a navigator, inside the app's theme. */
export function renderPage(page: ReactElement) {
  return render(
    <PaperProvider theme={themeForSeed(defaultSeedColor)}>
      <UiRoot initialPage={page} />
    </PaperProvider>,
  );
}

/** Renders a page whose only text, "開く", runs `open` with the page's `Ui`, and taps it once. */
export function renderOpener(open: (ui: Ui) => unknown) {
  function Opener() {
    const ui = useUi();
    return <Text onPress={() => void open(ui)}>開く</Text>;
  }
  const rendered = renderPage(<Opener />);
  fireEvent.press(screen.getByText('開く'));
  return rendered;
}

type Drawn = ReturnType<typeof screen.toJSON> | string;
/** The texts drawn on screen, in drawing order. */
export function drawnTexts(node: Drawn = screen.toJSON()): string[] {
  if (node === null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap((child) => drawnTexts(child));
  return (node.children ?? []).flatMap((child) => drawnTexts(child));
}
