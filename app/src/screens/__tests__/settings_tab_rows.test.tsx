/*
 * Mounts the settings tab on a fake service and presses three of its rows. Two presses must bring
 * up a dialog, recognised by a text or label inside it, and the third must call the callback that
 * show() handed to the tab. Each test mounts its own tab and waits for the row's accessibility
 * label before pressing.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { startUp } from '../../main';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { SettingsTab } from '../settings_tab';

jest.mock('../../platform/firebase_auth_instance', () => ({ createAuth: jest.fn() }));

async function show() {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const objects = await startUp(new MemoryPreferenceStore({}), auth);
  const apiService = new ApiService({
    baseUrl: 'http://service.test',
    authProvider: auth,
    fetch: fakeFetch({ 'GET /api/auth/me': { status: 200, body: meBody('山田家') } }).fetch,
  });
  const onMeChanged = jest.fn(async () => undefined);
  const onStartOnboardingTour = jest.fn();
  renderPage(
    <SettingsTab
      {...objects}
      apiService={apiService}
      onLoggedOut={jest.fn()}
      onMeChanged={onMeChanged}
      onStartOnboardingTour={onStartOnboardingTour}
    />,
  );
  return { onStartOnboardingTour };
}

describe('SettingsTab rows of the profile, the data and the tour', () => {
  it('opens the profile dialog from the display-name row', async () => {
    await show();
    // The label holds the household name given to meBody, so finding it also waits for the account
    // answer.
    fireEvent.press(await screen.findByLabelText('「山田家」での表示名'));
    expect(await screen.findByText('プロフィール設定')).toBeTruthy();
  });

  it('opens the data dialog from "エクスポート・インポート"', async () => {
    await show();
    fireEvent.press(await screen.findByLabelText('エクスポート・インポート'));
    expect(await screen.findByLabelText('家事タスクをCSVエクスポート')).toBeTruthy();
  });

  it('starts the tour from "使い方ツアーを表示"', async () => {
    const { onStartOnboardingTour } = await show();
    fireEvent.press(await screen.findByLabelText('使い方ツアーを表示'));
    expect(onStartOnboardingTour).toHaveBeenCalledTimes(1);
  });
});
