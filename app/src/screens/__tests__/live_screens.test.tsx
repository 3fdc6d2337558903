/*
 * Checks how live events reach the screens. The first part emits events straight into a LiveEvents
 * context around one screen and counts that screen's reads, while the last part renders the main
 * screen and drives it through a fake event source. A fake service records every request, and the
 * counts of those records show whether a reload happened. FakeEventSource keeps its instances
 * between tests, so it has to be reset before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { LandscapeModeNotifier } from '../../config/landscape_mode_config';
import { startUp } from '../../main';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { liveKinds, type LiveKind } from '../../services/event_stream';
import { deferred } from '../../test_support/deferred';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { FakeEventSource } from '../../test_support/fake_event_source';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { InventoryCatalogPanel } from '../inventory_catalog_screen';
import { InventoryTab } from '../inventory_tab';
import { MainScreen } from '../main_screen';
import { SettingsTab } from '../settings_tab';
import { StickyNotesTab } from '../sticky_notes_tab';
import { TaskPeriodViewScreen } from '../task_period_view_screen';
import { TasksTab } from '../tasks_tab';
import { LiveEvents, LiveEventsContext } from '../widgets/live_updates';

jest.mock('../../platform/firebase_auth_instance', () => ({ createAuth: jest.fn() }));
jest.mock('react-native-reorderable-list', () =>
  jest.requireActual('../../test_support/reorderable_list_mock').reorderableListMock(),
);
jest.mock('../../platform/app_info', () => ({
  appVersionInfo: () => Promise.resolve({ version: '0.1.0', buildNumber: '1' }),
}));

// The made and open lists live on the class itself. Without this reset, streams left by an earlier
// test would break the expectations of exactly one stream.
beforeEach(() => FakeEventSource.reset());

const itemJson = (id: number, name: string) => ({ id, name, category: 'food', status: 'needed' });

/**
 * Builds a signed-in, verified user and an ApiService over a fake fetch with empty lists as
 * default answers. The given answers are spread last, so one with the same key replaces the
 * default: passing 'GET /api/inventory' swaps the empty list for that test's rows.
 */
function service(answers: Parameters<typeof fakeFetch>[0] = {}) {
  const auth = new FakeAuthProvider();
  auth.accounts.set('hanako@example.jp', { password: 'x', emailVerified: true });
  auth.signInAs('hanako@example.jp', true);
  const fake = fakeFetch({
    'GET /api/auth/me': { status: 200, body: meBody() },
    'GET /api/tasks': { status: 200, body: [] },
    'GET /api/tags': { status: 200, body: [] },
    'GET /api/households/me/members': { status: 200, body: [] },
    'GET /api/inventory': { status: 200, body: [] },
    'GET /api/inventory/catalog': { status: 200, body: [] },
    'GET /api/sticky-notes': { status: 200, body: [] },
    'GET /api/notifications': { status: 200, body: [] },
    'GET /api/reminder-settings': { status: 200, body: [] },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: fake.fetch });
  // Compares the whole recorded path, query included, so '/api/inventory?category=food' and
  // '/api/inventory?category=daily' are counted apart. The count is taken afresh on each call,
  // because requests keep arriving.
  const count = (path: string) => fake.requests.filter((r) => r.path === path).length;
  return { ...fake, auth, apiService, count };
}

/** Lets answers and effects settle, so that a reload that should not happen would have. */
const idle = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));

type Api = ReturnType<typeof service>;
const landscape = () => new LandscapeModeNotifier(new MemoryPreferenceStore());

/** Each screen, how to show it, the read that tells it reloaded, and the kinds it shows. */
const screens: [string, (api: Api) => Promise<React.ReactElement>, string, LiveKind[]][] = [
  [
    'the tasks tab',
    async ({ apiService }) => <TasksTab apiService={apiService} landscapeModeNotifier={landscape()} />,
    '/api/tasks',
    ['tasks', 'tags', 'members', 'household'],
  ],
  [
    'the period view',
    async ({ apiService }) => <TaskPeriodViewScreen apiService={apiService} weekStartDay={7} />,
    '/api/tasks',
    ['tasks', 'tags', 'members', 'household'],
  ],
  [
    'the food tab',
    async ({ apiService }) => (
      <InventoryTab apiService={apiService} category="food" landscapeModeNotifier={landscape()} />
    ),
    '/api/inventory?category=food',
    ['food', 'tags', 'members', 'food_catalog', 'household'],
  ],
  [
    'the daily tab',
    async ({ apiService }) => (
      <InventoryTab apiService={apiService} category="daily" landscapeModeNotifier={landscape()} />
    ),
    '/api/inventory?category=daily',
    ['daily', 'tags', 'members', 'daily_catalog', 'household'],
  ],
  [
    'the catalog panel',
    async ({ apiService }) => <InventoryCatalogPanel apiService={apiService} category="food" />,
    '/api/inventory/catalog?category=food',
    ['food', 'tags', 'members', 'food_catalog', 'household'],
  ],
  [
    'the notes tab',
    async ({ apiService }) => <StickyNotesTab apiService={apiService} landscapeModeNotifier={landscape()} />,
    '/api/sticky-notes',
    ['notes', 'tags', 'members', 'household'],
  ],
  [
    'the settings tab',
    async ({ apiService, auth }) => {
      // The settings tab takes the objects that start-up produces, built here on the same auth
      // provider as the ApiService so both see one signed-in user. This await is why every maker
      // in the table is async.
      const objects = await startUp(new MemoryPreferenceStore(), auth);
      return (
        <SettingsTab
          {...objects}
          apiService={apiService}
          onLoggedOut={() => undefined}
          onMeChanged={() => Promise.resolve()}
        />
      );
    },
    '/api/auth/me',
    ['household', 'members'],
  ],
];

/**
 * Crosses every screen with every live kind plus 'resync' and works out whether a reload is due.
 * For the food tab, 'food_catalog' gives true and 'daily' gives false, while 'resync' gives true
 * for every screen. Name, kind and the flag come first because the test title fills its three
 * placeholders from the leading values. A kind added to liveKinds is expected to reload nothing
 * until it is listed for a screen.
 */
const cases = screens.flatMap(([name, make, path, shown]) =>
  [...liveKinds, 'resync' as const].map(
    (kind) => [name, kind, kind === 'resync' || shown.includes(kind), make, path] as const,
  ),
);

describe('quiet reloads by kind', () => {
  it.each(cases)('%s, on a %s event, reloads: %s', async (_, kind, reloads, make, path) => {
    const api = service();
    const live = new LiveEvents();
    renderPage(<LiveEventsContext.Provider value={live}>{await make(api)}</LiveEventsContext.Provider>);
    // The first load has to be counted before the event goes out. Otherwise a late first read
    // could pass for the reload, or hide that none came.
    await waitFor(() => expect(api.count(path)).toBe(1));
    await idle();
    act(() =>
      live.emit(kind === 'resync' ? { type: 'resync' } : { type: 'change', householdId: 1, kinds: new Set([kind]) }),
    );
    // A waitFor would not do here: for a kind the screen does not show, the count is already 1 and
    // the check would pass before a wrong reload had time to start.
    await idle();
    // One read is the first load, so 2 means exactly one reload and 1 means none. A screen that
    // reloaded twice for one event fails too.
    expect(api.count(path)).toBe(reloads ? 2 : 1);
  });
});

describe('a quiet reload of a list', () => {
  it('keeps the rows on screen, with no spinner, until the new answer is in', async () => {
    const next = deferred<{ status: number; body: unknown }>();
    let lists = 0;
    const api = service({
      'GET /api/inventory': () =>
        ++lists === 1
          ? Promise.resolve({ status: 200, body: [itemJson(1, '牛乳'), itemJson(2, 'バター')] })
          : next.promise,
    });
    const live = new LiveEvents();
    renderPage(
      <LiveEventsContext.Provider value={live}>
        <InventoryTab apiService={api.apiService} category="food" landscapeModeNotifier={landscape()} />
      </LiveEventsContext.Provider>,
    );
    expect(await screen.findByText('牛乳')).toBeTruthy();
    act(() => live.emit({ type: 'change', householdId: 1, kinds: new Set(['food']) }));
    await idle();
    // Proves that the reload has really started. Without it the next two checks would also pass on
    // a screen that ignored the event.
    expect(lists).toBe(2);
    expect(screen.getByText('牛乳')).toBeTruthy();
    expect(screen.queryByLabelText('読み込み中')).toBeNull();
    // The new answer lacks item 1, so the row for 牛乳 has to go while バター stays. This shows that
    // the list is replaced by the answer and not merged with it.
    await act(async () => next.resolve({ status: 200, body: [itemJson(2, 'バター')] }));
    await waitFor(() => expect(screen.queryByText('牛乳')).toBeNull());
    expect(screen.getByText('バター')).toBeTruthy();
    expect(screen.queryByLabelText('読み込み中')).toBeNull();
  });
});

describe('the main screen’s stream', () => {
  // Shows the main screen for a signed-in user and returns only when one stream is open, so the
  // tests below can call FakeEventSource.latest() straight away.
  async function showMain(answers: Parameters<typeof fakeFetch>[0] = {}) {
    const api = service(answers);
    const objects = await startUp(new MemoryPreferenceStore(), api.auth);
    renderPage(<MainScreen {...objects} apiService={api.apiService} startOnboardingTour={false} />);
    await waitFor(() => expect(FakeEventSource.open()).toHaveLength(1));
    return api;
  }

  // Finds the handler that the app registered for app state changes, relying on addEventListener
  // being a jest mock in this environment. It takes the last registration, which skips handlers of
  // screens from earlier tests, and calls[n][1] is the second argument, the callback. If something
  // else registered a listener later, this would return the wrong one.
  const appStateListener = () => {
    const calls = (AppState.addEventListener as jest.Mock).mock.calls;
    return calls[calls.length - 1][1] as (state: string) => void;
  };

  it('opens one stream once the household is known, with the signed-in token', async () => {
    await showMain();
    expect(await screen.findByText('山田家')).toBeTruthy();
    await idle();
    // made also counts closed streams, unlike open(). A length of 1 after the wait therefore rules
    // out a stream that was opened, closed and opened again.
    expect(FakeEventSource.made).toHaveLength(1);
    expect(FakeEventSource.latest().options.headers).toEqual({ Authorization: 'Bearer token-1' });
  });

  it('closes in the background and opens again in the foreground, catching up from the last event', async () => {
    await showMain();
    // Gives the stream an event with id 7. The reopened stream must send that id back as the
    // 'Last-Event-ID' header, as the string '7', to catch up on what it missed.
    FakeEventSource.latest().change(7, ['notes']);
    act(() => appStateListener()('background'));
    expect(FakeEventSource.open()).toHaveLength(0);
    act(() => appStateListener()('active'));
    await waitFor(() => expect(FakeEventSource.open()).toHaveLength(1));
    expect(FakeEventSource.latest().options.headers).toEqual({ Authorization: 'Bearer token-1', 'Last-Event-ID': '7' });
  });

  it('closes at sign-out', async () => {
    const { auth } = await showMain();
    await act(() => auth.signOut());
    expect(FakeEventSource.open()).toHaveLength(0);
    await idle();
    // The number of streams ever made is checked after a wait, because a reconnect after sign-out
    // would come with a delay and open() alone was read too early to see it.
    expect(FakeEventSource.made).toHaveLength(1);
  });

  it('reloads the record quietly on a household change: the title follows without falling back', async () => {
    let records = 0;
    const next = deferred<{ status: number; body: unknown }>();
    // The first two reads of the record are answered at once and every later one waits on the
    // deferred answer, so the read caused by the event stays open while the title is checked.
    await showMain({
      'GET /api/auth/me': () =>
        ++records <= 2 ? Promise.resolve({ status: 200, body: meBody('山田家') }) : next.promise,
    });
    expect(await screen.findByText('山田家')).toBeTruthy();
    await idle();
    // Taken after the screen has settled and compared with greater-than, since the main screen is
    // not the sole reader of the record and the exact number is of no interest here.
    const before = records;
    act(() => FakeEventSource.latest().change(8, ['household']));
    await idle();
    expect(records).toBeGreaterThan(before);
    expect(screen.getByText('山田家')).toBeTruthy();
    // 'Kazuli' is the title shown while no record is held. Its absence during the reload shows
    // that the old record is kept until the new one arrives.
    expect(screen.queryByText('Kazuli')).toBeNull();
    await act(async () => next.resolve({ status: 200, body: meBody('山田さんち') }));
    expect(await screen.findByText('山田さんち')).toBeTruthy();
    expect(FakeEventSource.open()).toHaveLength(1);
  });

  it('fetches the bell again on a notifications event', async () => {
    const api = await showMain();
    // The first fetch of the bell must be in before the event. If the two ran together, a count of
    // 2 would not show which of them the event caused.
    await waitFor(() => expect(api.count('/api/notifications')).toBe(1));
    act(() => FakeEventSource.latest().change(9, ['notifications']));
    await waitFor(() => expect(api.count('/api/notifications')).toBe(2));
  });

  it.each([
    [false, '「山田家」のメンバーから外されました'],
    [true, '「山田家」は削除されました'],
  ])('removed (deleted: %s): closes what is open, shows the new household and says %s', async (deleted, message) => {
    // Switched just before the event, so the next read of the record answers with household 2, as
    // a service would once the member has been taken out of household 1.
    let moved = false;
    await showMain({
      'GET /api/auth/me': () => Promise.resolve({ status: 200, body: moved ? meBody('田中家', 2) : meBody('山田家') }),
    });
    expect(await screen.findByText('山田家')).toBeTruthy();
    // Opens the notifications view so that there is something to close. Its empty-list text marks
    // whether it is still up.
    fireEvent.press(screen.getByLabelText('通知'));
    expect(await screen.findByText('お知らせはありません')).toBeTruthy();
    moved = true;
    // The removal names household 1, the one on screen, so it has to be acted on. The deleted flag
    // alone picks between the two messages.
    act(() => FakeEventSource.latest().change(10, ['memberships'], { removed: { household_id: 1, deleted } }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await screen.findByText('田中家')).toBeTruthy();
    expect(screen.queryByText('お知らせはありません')).toBeNull();
    // The new household has a stream of its own.
    await waitFor(() => expect(FakeEventSource.open()).toHaveLength(1));
    // One open stream would also be true if the old one had simply been left running. More than
    // one made shows that a new one took its place.
    expect(FakeEventSource.made.length).toBeGreaterThan(1);
  });

  it('ignores the removal from a household other than the one shown', async () => {
    await showMain();
    expect(await screen.findByText('山田家')).toBeTruthy();
    // Same kind of event, but for household 99 while household 1 is shown: no message may appear
    // and the title must stay.
    act(() => FakeEventSource.latest().change(11, ['memberships'], { removed: { household_id: 99, deleted: false } }));
    await idle();
    expect(screen.queryByText(/外されました/)).toBeNull();
    expect(screen.getByText('山田家')).toBeTruthy();
  });
});
