import { render } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../config/app_theme';
import { defaultSeedColor } from '../config/theme_config';
import { UiRoot } from '../toolkit/ui';

/** Renders `page` as the first page of a navigator, inside the app's theme. */
export function renderPage(page: ReactElement) {
  return render(
    <PaperProvider theme={themeForSeed(defaultSeedColor)}>
      <UiRoot initialPage={page} />
    </PaperProvider>,
  );
}
