/*
 * Checks that the refresh button gives way to a progress sign while its callback's promise is
 * pending, and that it is absent without the force flag in the test environment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { RefreshButton } from '../refresh_button';

describe('RefreshButton', () => {
  it('shows progress instead of the button while the refresh runs, then offers it again', async () => {
    let finish!: () => void;
    // Each call stores its own resolve in finish, so finish may be called only after a press has
    // run this mock.
    const onRefresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PaperProvider>
        <RefreshButton onRefresh={onRefresh} force />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByLabelText('更新'));
    expect(screen.getByLabelText('更新中')).toBeTruthy();
    expect(screen.queryByLabelText('更新')).toBeNull();
    await act(async () => finish());
    fireEvent.press(screen.getByLabelText('更新'));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('shows nothing on a phone, where the list pulls to refresh', () => {
    render(
      <PaperProvider>
        <RefreshButton onRefresh={jest.fn()} />
      </PaperProvider>,
    );
    expect(screen.queryByLabelText('更新')).toBeNull();
  });
});
