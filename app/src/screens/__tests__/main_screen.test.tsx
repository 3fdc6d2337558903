/*
 * Tests the main screen as a whole: title and avatar, the tab bar, the bell, the dialogs opened
 * from the app bar, and signing out. Many of the tests concern loading order, where the tabs wait
 * for the member's record and the hidden tabs wait for the visible one to show its answers.
 * Deferred answers hold one request open so that the state before it can be checked, and the
 * recorded requests show what was sent and in which order. Most tests end by waiting for the tabs
 * to load, which keeps late answers from arriving after the test is over.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { startUp } from '../../main';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { deferred } from '../../test_support/deferred';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { everyTabLoaded } from '../../test_support/main_screen_settled';
import { renderPage } from '../../test_support/render';
import { InventoryTab } from '../inventory_tab';
import { MainScreen, tabIdentity } from '../main_screen';
import { SettingsTab } from '../settings_tab';
import { StickyNotesTab } from '../sticky_notes_tab';

jest.mock('../../platform/firebase_auth_instance', () => ({ createAuth: jest.fn() }));

// Undoes the console spy and the replaced platform name. Running it after each test means that a
// failing one cannot leave the next on Android or with errors silenced.
afterEach(() => jest.restoreAllMocks());

/**
 * Signs a user in, starts the app objects with the given stored preferences and renders the main
 * screen. It returns as soon as the screen is rendered, before any answer need be in, so each test
 * waits for the state it wants.
 */
async function show(answers: Parameters<typeof fakeFetch>[0], stored: Record<string, unknown> = {}) {
  const service = fakeFetch(answers);
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const objects = await startUp(new MemoryPreferenceStore(stored), auth);
  const apiService = new ApiService({
    baseUrl: 'http://service.test',
    authProvider: auth,
    fetch: service.fetch,
  });
  // The tour is switched off because its intro would lie over the page and hide the elements that
  // the tests look for.
  renderPage(<MainScreen {...objects} apiService={apiService} startOnboardingTour={false} />);
  return service;
}

describe('MainScreen', () => {
  it('shows the household’s name and the member’s avatar', async () => {
    const service = await show({ 'GET /api/auth/me': { status: 200, body: meBody('山田さんち') } });
    expect(await screen.findByText('山田さんち')).toBeTruthy();
    expect(screen.getByLabelText('花子')).toBeTruthy();
    await everyTabLoaded(service.requests);
  });

  it('falls back to "Kazuli" without an avatar when the service is unreachable; the bar still works', async () => {
    // A rejected TypeError is how fetch reports a network failure, as opposed to an answer with an
    // error status.
    const service = await show({ 'GET /api/auth/me': () => Promise.reject(new TypeError('Network request failed')) });
    expect(await screen.findByText('Kazuli')).toBeTruthy();
    expect(screen.queryByLabelText('花子')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: '食料品' }));
    expect(screen.getByRole('tab', { name: '食料品', selected: true })).toBeTruthy();
    await everyTabLoaded(service.requests);
  });

  it('a task that cannot be shown fails only its tab, with a failure panel; the other tabs still work', async () => {
    // The failure provoked here may be logged on its way to the panel; this keeps it out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = await show({
      'GET /api/auth/me': { status: 200, body: meBody('山田さんち') },
      'GET /api/tasks': {
        status: 200,
        body: [{ id: 1, title: 'ゴミ出し', frequency: 'weekly', weekdays: ['月'], next_due_date: '2026-12-20' }],
      },
    });
    // The weekday arrives as '月' where a number is expected. The panel shows that error's message
    // in place of the tasks, while the title and the other tabs must go on working.
    expect(await screen.findByText('weekdays: expected integers')).toBeTruthy();
    expect(screen.getByText('再読み込み')).toBeTruthy();
    expect(screen.getByText('山田さんち')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '食料品' }));
    expect(screen.getByRole('tab', { name: '食料品', selected: true })).toBeTruthy();
    await everyTabLoaded(service.requests);
  });

  it('with the tasks tab hidden opens on the next visible tab', async () => {
    // The second argument is the stored preferences: with tasks hidden, the first tab left in the
    // bar is the food tab, and that one must be selected.
    const service = await show(
      { 'GET /api/auth/me': { status: 200, body: meBody() } },
      { bottom_nav_hidden: ['tasks'] },
    );
    expect(screen.queryByRole('tab', { name: '定期家事' })).toBeNull();
    expect(screen.getByRole('tab', { name: '食料品', selected: true })).toBeTruthy();
    await everyTabLoaded(service.requests);
  });

  it('the hidden tabs load once the visible tab has shown its answers, and only for the household', async () => {
    // Holds the visible tab's list open, which freezes the screen at the point where the hidden
    // tabs must not have loaded.
    const tasks = deferred<{ status: number; body: unknown }>();
    const service = await show({
      'GET /api/auth/me': { status: 200, body: meBody('山田さんち') },
      'GET /api/tasks': () => tasks.promise,
    });
    expect(await screen.findByText('山田さんち')).toBeTruthy();
    // Picks out reads that belong to the hidden tabs. Tags and members are left out on purpose,
    // since the visible tab asks for those as well.
    const hidden = (r: { path: string }) => /^\/api\/(inventory|sticky-notes|reminder-settings)/.test(r.path);
    // The household is known by now, as its name is on screen, so the only thing left to wait for
    // is the visible tab's answer.
    expect(service.requests.filter(hidden)).toEqual([]);
    tasks.resolve({ status: 200, body: [] });
    expect(await screen.findByText('登録された家事タスクはありません')).toBeTruthy();
    await waitFor(() =>
      expect(service.requests.filter(hidden).map((r) => r.path)).toEqual(
        expect.arrayContaining(['/api/inventory?category=food', '/api/inventory?category=daily', '/api/sticky-notes']),
      ),
    );
    // The tabs started before the household was known were replaced before they sent anything.
    expect(service.requests.filter((r) => r.path === '/api/inventory?category=food')).toHaveLength(1);
    await everyTabLoaded(service.requests);
  });

  it('the hidden tabs are made only once the visible tab has shown its answers, in the same order', async () => {
    const tasks = deferred<{ status: number; body: unknown }>();
    const service = await show({
      'GET /api/auth/me': { status: 200, body: meBody('山田さんち') },
      'GET /api/tasks': () => tasks.promise,
    });
    expect(await screen.findByText('山田さんち')).toBeTruthy();
    // Looks for the components themselves in the rendered tree. Having sent no request would not
    // be enough here, as a tab could be mounted and merely waiting.
    expect(screen.UNSAFE_queryAllByType(InventoryTab)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(StickyNotesTab)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(SettingsTab)).toHaveLength(0);
    tasks.resolve({ status: 200, body: [] });
    expect(await screen.findByText('登録された家事タスクはありません')).toBeTruthy();
    // Two, because food and daily goods are separate tabs built from the same component.
    await waitFor(() => expect(screen.UNSAFE_queryAllByType(InventoryTab)).toHaveLength(2));
    expect(screen.UNSAFE_queryAllByType(StickyNotesTab)).toHaveLength(1);
    expect(screen.UNSAFE_queryAllByType(SettingsTab)).toHaveLength(1);
    await everyTabLoaded(service.requests);
    // Keeps one list request per hidden tab, with the summary alert settings standing for the
    // settings tab. Reads shared between tabs, such as tags, would blur the order.
    const lists = service.requests
      .map((r) => r.path)
      .filter((path) => /^\/api\/(inventory|sticky-notes|summary-alert-settings)/.test(path));
    // An exact comparison, so it fixes the order and also rules out a tab that loaded its list
    // twice.
    expect(lists).toEqual([
      '/api/inventory?category=food',
      '/api/inventory?category=daily',
      '/api/sticky-notes',
      '/api/summary-alert-settings',
    ]);
  });

  it('a hidden tab selected before then loads at once', async () => {
    // The tasks never arrive, so the visible tab never lets the others start. Whatever the notes
    // tab loads can then only come from its being selected.
    const service = await show({
      'GET /api/auth/me': { status: 200, body: meBody('山田さんち') },
      'GET /api/tasks': () => new Promise(() => undefined),
    });
    expect(await screen.findByText('山田さんち')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '付箋' }));
    await waitFor(() => expect(service.requests.map((r) => r.path)).toContain('/api/sticky-notes'));
    // Selecting one hidden tab must not start the rest. They go on waiting, which is why this test
    // cannot end by waiting for every tab.
    expect(service.requests.map((r) => r.path)).not.toContain('/api/inventory?category=food');
    // Selected back, the first tab is still the one whose first answers let the others start; the
    // tab selected meanwhile stays as it is.
    fireEvent.press(screen.getByRole('tab', { name: '定期家事' }));
    expect(screen.UNSAFE_queryAllByType(StickyNotesTab)).toHaveLength(1);
    expect(screen.UNSAFE_queryAllByType(InventoryTab)).toHaveLength(0);
    expect(service.requests.filter((r) => r.path === '/api/sticky-notes')).toHaveLength(1);
  });

  it.each([
    ['arrives', { status: 200, body: meBody('山田さんち') }, '山田さんち'],
    ['fails', () => Promise.reject(new TypeError('Network request failed')), 'Kazuli'],
  ])('the shown tab asks for its chores once when the first record %s', async (_, me, title) => {
    // Serves only as a gate: the value it resolves with is dropped in the then below, where the
    // real answer comes from the table. The null body given to it later therefore never reaches
    // the app.
    const record = deferred<{ status: number; body: unknown }>();
    const service = await show({
      'GET /api/auth/me': () => record.promise.then(() => (typeof me === 'function' ? me() : me)),
      'GET /api/tasks': { status: 200, body: [] },
    });
    // Until the record is in, the tab waits: it is about to be started afresh. By the time the
    // screen's own first requests are out, the tab's would be too.
    await waitFor(() =>
      expect(service.requests.map((r) => r.path)).toEqual(
        expect.arrayContaining(['/api/auth/me', '/api/notifications']),
      ),
    );
    // Meaningful only after the wait above. Checked earlier, it would pass simply because nothing
    // had been sent yet.
    expect(service.requests.map((r) => r.path)).not.toContain('/api/tasks');
    record.resolve({ status: 200, body: null });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(await screen.findByText('登録された家事タスクはありません')).toBeTruthy();
    // One request in both cases. A tab that loaded before the record and was then started afresh
    // would show up here as two.
    expect(service.requests.filter((r) => r.path === '/api/tasks')).toHaveLength(1);
    await everyTabLoaded(service.requests);
  });

  it('sends the shown tab’s reads while it draws the first record, before the record is on screen', async () => {
    // Built by hand instead of with show(), because the fetch has to be wrapped to look at the
    // screen at the moment a request leaves.
    const service = fakeFetch({
      'GET /api/auth/me': { status: 200, body: meBody('山田さんち') },
      'GET /api/tasks': { status: 200, body: [] },
    });
    const auth = new FakeAuthProvider();
    auth.signInAs('hanako@example.jp');
    auth.heldToken = 'held-token';
    /** For each path: whether the record was on screen when its first request left. */
    const recordShown = new Map<string, boolean>();
    // Notes for each path whether the title was on screen, then passes the call on to the fake.
    // The pathname drops the query, so '/api/tags?domain=chore' is noted as '/api/tags'.
    const fetch = ((input: string, init?: RequestInit) => {
      const path = new URL(String(input)).pathname;
      // Only the first request for a path is noted. A later one would overwrite the entry with
      // true, as the title is on screen by then.
      if (!recordShown.has(path)) recordShown.set(path, screen.queryByText('山田さんち') !== null);
      return service.fetch(input, init);
    }) as typeof globalThis.fetch;
    const objects = await startUp(new MemoryPreferenceStore({}), auth);
    const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch });
    renderPage(<MainScreen {...objects} apiService={apiService} startOnboardingTour={false} />);
    expect(await screen.findByText('登録された家事タスクはありません')).toBeTruthy();
    // The path is put beside the flag so that a failure names it. A path that was never requested
    // gives undefined, which is not false and so fails as well.
    for (const path of ['/api/tasks', '/api/tags', '/api/households/me/members']) {
      expect([path, recordShown.get(path)]).toEqual([path, false]);
    }
    expect(service.requests.filter((r) => r.path === '/api/tasks')).toHaveLength(1);
    await everyTabLoaded(service.requests);
  });

  it('draws no tab until the first record is in, a spinner in their place', async () => {
    const record = deferred<{ status: number; body: unknown }>();
    const service = await show({
      'GET /api/auth/me': () => record.promise,
      'GET /api/tasks': { status: 200, body: [] },
    });
    await waitFor(() => expect(service.requests.map((r) => r.path)).toContain('/api/auth/me'));
    expect(screen.getByLabelText('読み込み中')).toBeTruthy();
    // This button belongs to the tasks tab, as it appears once that tab is drawn below, so its
    // absence shows that the tab is not there behind the spinner.
    expect(screen.queryByLabelText('期間別一覧')).toBeNull();
    // The bar is there from the start.
    expect(screen.getByRole('tab', { name: '定期家事', selected: true })).toBeTruthy();
    record.resolve({ status: 200, body: meBody('山田さんち') });
    expect(await screen.findByText('登録された家事タスクはありません')).toBeTruthy();
    expect(screen.getByLabelText('期間別一覧')).toBeTruthy();
    await everyTabLoaded(service.requests);
  });

  // The household id is part of the identity, so the same tab gets a different one after a switch.
  // While no household is known the id part is empty, as in 'settings-'. Names in camel case turn
  // into hyphens: 'stickyNotes' with 3 gives 'sticky-notes-3'.
  it('gives each tab an identity with the household id', () => {
    expect(tabIdentity('tasks', 3)).toBe('tasks-3');
    expect(tabIdentity('stickyNotes', 3)).toBe('sticky-notes-3');
    expect(tabIdentity('settings', undefined)).toBe('settings-');
  });
});

describe('notifications in the app bar', () => {
  it('shows the bell with its dot while a household notification is unread', async () => {
    // A null read_at is what makes the notification unread and brings up the dot.
    const service = await show({
      'GET /api/auth/me': { status: 200, body: meBody() },
      'GET /api/notifications': {
        status: 200,
        body: [{ id: 1, title: '参加', message: 'm', created_at: '2024-03-05T07:30:00', read_at: null }],
      },
    });
    expect(screen.getByLabelText('通知')).toBeTruthy();
    expect(await screen.findByTestId('notification_unread_badge')).toBeTruthy();
    await everyTabLoaded(service.requests);
  });

  it('on Android registers the device token once, however often the screen redraws', async () => {
    // The code under test reads the platform name at run time, so it has to be replaced before the
    // screen is rendered. The hook after each test puts it back.
    jest.replaceProperty(Platform, 'OS', 'android');
    // Permission and token are each given for one call only, just enough for the single
    // registration that is expected.
    jest
      .mocked(Notifications.requestPermissionsAsync)
      .mockResolvedValueOnce({ granted: true, status: 'granted' } as never);
    jest.mocked(Notifications.getDevicePushTokenAsync).mockResolvedValueOnce({ type: 'android', data: 'fcm-1' });
    const service = await show({
      'GET /api/auth/me': { status: 200, body: meBody() },
      'POST /api/notifications/device-tokens': { status: 204 },
    });
    // A function, because the list has to be filtered again at each check to see requests sent in
    // the meantime.
    const registrations = () => service.requests.filter((r) => r.path === '/api/notifications/device-tokens');
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(registrations()[0].body).toEqual({ fcm_token: 'fcm-1', platform: 'android' });
    // Changing tabs back and forth makes the screen redraw. A registration tied to drawing would
    // send the token again and raise the count to 2.
    fireEvent.press(screen.getByRole('tab', { name: '食料品' }));
    fireEvent.press(screen.getByRole('tab', { name: '定期家事' }));
    expect(await screen.findByText('山田家')).toBeTruthy();
    expect(registrations()).toHaveLength(1);
    await everyTabLoaded(service.requests);
  });
});

describe('the profile dialog from the app bar', () => {
  it('opens for the member and, after a save, shows the changed member', async () => {
    // Set by the save and read by the record's answer, so the fake service stays consistent: the
    // new name comes back from the save and from any later read of the record.
    let renamed = false;
    const service = await show({
      'GET /api/auth/me': async () => {
        const body = meBody();
        return {
          status: 200,
          body: renamed ? { ...body, member: { ...body.member, display_name: '花子さん' } } : body,
        };
      },
      'PUT /api/households/me/profile': async () => {
        renamed = true;
        return { status: 200, body: { ...meBody().member, display_name: '花子さん' } };
      },
    });
    fireEvent.press(await screen.findByLabelText('プロフィール'));
    expect(await screen.findByText('プロフィール設定')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('表示名'), '花子さん');
    fireEvent.press(screen.getByLabelText('保存'));
    // The avatar's label is the member's display name, so finding the new name there shows that
    // the app bar has followed the save.
    expect(await screen.findByLabelText('花子さん')).toBeTruthy();
    expect(screen.queryByText('プロフィール設定')).toBeNull();
    await everyTabLoaded(service.requests);
  });
});

describe('the household dialog from the title', () => {
  // The lists that the household dialog reads. Household 1 is the active one, matching the record,
  // and 2 is there to be switched to.
  const dialogLists = {
    'GET /api/households/me/members': { status: 200, body: [meBody().member] },
    'GET /api/households/mine': {
      status: 200,
      body: [
        { id: 1, name: '山田家', role: 'owner', is_active: true },
        { id: 2, name: '実家', role: 'member', is_active: false },
      ],
    },
  };

  it('a rename made there shows in the title after the dialog closes', async () => {
    // Flips when the rename is sent, so that a fresh read of the record gives the new name and the
    // title has something to pick up.
    let renamed = false;
    const service = await show({
      ...dialogLists,
      'GET /api/auth/me': async () => ({ status: 200, body: meBody(renamed ? '山田さんち' : '山田家') }),
      'PUT /api/households/me': async () => {
        renamed = true;
        return { status: 200, body: { id: 1, name: '山田さんち' } };
      },
    });
    fireEvent.press(await screen.findByRole('button', { name: '山田家' }));
    fireEvent.press(await screen.findByText('世帯名を変更'));
    fireEvent.changeText(screen.getByLabelText('世帯名'), '山田さんち');
    fireEvent.press(screen.getByLabelText('保存'));
    fireEvent.press(await screen.findByText('閉じる'));
    expect(await screen.findByRole('button', { name: '山田さんち' })).toBeTruthy();
    await everyTabLoaded(service.requests);
  });

  it('a first weekday changed in the household settings is where the task form starts afterwards', async () => {
    // Starts at 7, Sunday, and is set to 1, Monday, by the save. record() reads it on every call,
    // so each answer carries the value of that moment.
    let weekStartDay = 7;
    const record = () => {
      const body = meBody();
      return { ...body, household: { ...body.household, week_start_day: weekStartDay } };
    };
    const service = await show({
      ...dialogLists,
      'GET /api/auth/me': async () => ({ status: 200, body: record() }),
      'PUT /api/households/me/week-start-day': async () => {
        weekStartDay = 1;
        return { status: 200, body: record().household };
      },
      'GET /api/tasks': {
        status: 200,
        body: [{ id: 1, title: 'ゴミ出し', frequency: 'weekly', weekdays: [1], next_due_date: '2030-01-07' }],
      },
    });
    // Opens the task's form, reads the first weekday chip and cancels, so it can be run before and
    // after the change. The task in the answer is weekly because the form needs to show weekdays.
    const firstWeekday = async () => {
      fireEvent.press(await screen.findByText('ゴミ出し'));
      // The pattern is anchored at both ends, so it matches texts of a single weekday character
      // and passes over longer ones such as ゴミ出し. Matches come in tree order, which makes the
      // first one the start of the week.
      const chips = await screen.findAllByText(/^[月火水木金土日]$/);
      const first = chips[0].props.children;
      fireEvent.press(screen.getByText('キャンセル'));
      // The form must be gone before the helper returns. Otherwise the next step could find the
      // chips or the button of the form that is closing.
      await waitFor(() => expect(screen.queryByText('キャンセル')).not.toBeOnTheScreen());
      return first;
    };
    expect(await firstWeekday()).toBe('日');
    fireEvent.press(screen.getByRole('button', { name: '山田家' }));
    fireEvent.press(await screen.findByText('世帯設定'));
    fireEvent.press(await screen.findByRole('radio', { name: '月曜日' }));
    // Waits until the new choice is shown as selected before leaving the page, so that the change
    // has been taken in when the dialog closes.
    await screen.findByRole('radio', { name: '月曜日', selected: true });
    fireEvent.press(screen.getByLabelText('戻る'));
    fireEvent.press(await screen.findByText('閉じる'));
    await waitFor(() => expect(screen.queryByText('閉じる')).not.toBeOnTheScreen());
    // The same task opened again now starts on Monday, so the form follows the changed household
    // and does not keep the 日 it began with.
    expect(await firstWeekday()).toBe('月');
    await everyTabLoaded(service.requests);
  });

  it('switching households starts every tab afresh on the new one', async () => {
    // The id of the active household. The switch sets it to 2, and from then on the record answers
    // with 実家 and that id.
    let current = 1;
    const service = await show({
      ...dialogLists,
      'GET /api/auth/me': async () => ({ status: 200, body: meBody(current === 1 ? '山田家' : '実家', current) }),
      'POST /api/households/me/switch': async () => {
        current = 2;
        return { status: 200, body: meBody('実家', 2) };
      },
      'GET /api/tasks': { status: 200, body: [] },
    });
    fireEvent.press(await screen.findByRole('button', { name: '山田家' }));
    // Both counts are taken before the switch. The first shows that the tasks were read again; the
    // second marks where the new household's requests begin.
    const tasksBefore = service.requests.filter((r) => r.path === '/api/tasks').length;
    const before = service.requests.length;
    fireEvent.press(await screen.findByRole('radio', { name: '実家' }));
    expect(await screen.findByRole('button', { name: '実家' })).toBeTruthy();
    await waitFor(() =>
      expect(service.requests.filter((r) => r.path === '/api/tasks').length).toBeGreaterThan(tasksBefore),
    );
    // Given the starting point, because the old household's tabs have already sent the same paths,
    // and those must not pass for loads on the new one.
    await everyTabLoaded(service.requests, { since: before });
  });
});

describe('signing out', () => {
  it('replaces every page with a new sign-in page', async () => {
    await show({ 'GET /api/auth/me': { status: 200, body: meBody() } });
    fireEvent.press(screen.getByRole('tab', { name: '設定' }));
    // The button is on the settings tab, which may not have been made yet when it is selected, so
    // the press waits for the text to appear.
    fireEvent.press(await screen.findByText('ログアウト'));
    expect(await screen.findByText('Kazuli ログイン')).toBeTruthy();
    // With the tab bar gone as well, the main screen has been replaced and not merely covered by
    // the sign-in page.
    expect(screen.queryByRole('tab', { name: '設定' })).toBeNull();
  });
});
