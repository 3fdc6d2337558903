/*
 * Mounts the household settings screen against scripted service answers and checks which requests
 * a change sends and what the switches and weekday chips show afterwards. The `show` helper signs
 * in a fake user, renders the screen and hands back the fake service, whose recorded `requests`
 * the tests read. The displayed value is expected to follow the service's answer, so the tests
 * await that answer before they look for a moved switch or chip.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Household } from '../../models/household';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { HouseholdSettingsScreen } from '../household_settings_screen';

/**
 * Day 7 is Sunday and day 1 is Monday in the tests below. No permission flags are given, and the
 * food switch still starts as on, so a missing flag reads as allowed.
 */
const householdJson = { id: 1, name: '山田家', week_start_day: 7 };

function show(answers: Parameters<typeof fakeFetch>[0], isOwner = true) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const service = fakeFetch(answers);
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  renderPage(
    <HouseholdSettingsScreen apiService={apiService} household={Household.fromJson(householdJson)} isOwner={isOwner} />,
  );
  return service;
}

describe('HouseholdSettingsScreen', () => {
  it('turning off "食料品の追加" sends only that flag; the switch moves after the answer', async () => {
    // A placeholder until the request arrives: the handler then stores its promise's `resolve`
    // here, and the test decides when the service answers.
    let answer: (v: { status: number; body: unknown }) => void = () => undefined;
    const service = show({
      'PUT /api/households/me/permissions': () => new Promise((resolve) => (answer = resolve)),
    });
    const food = screen.getByLabelText('食料品の追加');
    fireEvent(food, 'valueChange', false);
    fireEvent(food, 'valueChange', false);
    await waitFor(() => expect(service.requests).toHaveLength(1));
    expect(service.requests[0].body).toEqual({ allow_member_add_food: false });
    expect(screen.getByLabelText('食料品の追加').props.value).toBe(true);
    // One change at a time: another switch does nothing while this one is saved.
    fireEvent(screen.getByLabelText('家事タスクの追加'), 'valueChange', false);
    // Lets pending promise callbacks run first, so a wrongly sent second request would already be
    // counted below.
    await act(async () => undefined);
    expect(service.requests).toHaveLength(1);
    await act(async () => answer({ status: 200, body: { ...householdJson, allow_member_add_food: false } }));
    expect(screen.getByLabelText('食料品の追加').props.value).toBe(false);
  });

  it('tapping the selected weekday sends it again and shows what the service stored', async () => {
    // The tap sends 7 but the answer stores 1, so a selected Monday can come only from the answer.
    const service = show({
      'PUT /api/households/me/week-start-day': { status: 200, body: { ...householdJson, week_start_day: 1 } },
    });
    expect(screen.getByRole('radio', { name: '日曜日', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '日曜日' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: '月曜日', selected: true })).toBeTruthy());
    expect(service.requests[0].body).toEqual({ week_start_day: 7 });
  });

  it('a refused change keeps the previous value and shows the message', async () => {
    show({ 'PUT /api/households/me/week-start-day': { status: 403, body: { detail: 'オーナーのみ変更できます' } } });
    fireEvent.press(screen.getByRole('radio', { name: '月曜日' }));
    expect(await screen.findByText('オーナーのみ変更できます')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '日曜日', selected: true })).toBeTruthy();
  });

  it('shows a member who is not an owner only the weekday chips', () => {
    show({}, false);
    expect(screen.getAllByRole('radio')).toHaveLength(7);
    expect(screen.queryByText('メンバー（オーナー以外）に許可する操作')).toBeNull();
    expect(screen.queryByLabelText('食料品の追加')).toBeNull();
  });
});
