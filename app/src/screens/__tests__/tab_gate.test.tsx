/*
 * Checks that each tab holds back its first reads until it is selected or its gate opens. Every
 * tab is mounted inside a TabFrame with a fresh RequestGate, and the fake service and fake
 * identity provider record what was asked of them. An unselected tab must leave the service's
 * record empty, then send its expected requests once the test opens the gate. A selected tab must
 * send them with the gate untouched.
 */
import { act, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { startUp } from '../../main';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { RequestGate } from '../../toolkit/use_request';
import { InventoryTab } from '../inventory_tab';
import { SettingsTab } from '../settings_tab';
import { StickyNotesTab } from '../sticky_notes_tab';
import { TasksTab } from '../tasks_tab';
import { TabFrame } from '../widgets/tab_frame';

jest.mock('../../platform/firebase_auth_instance', () => ({ createAuth: jest.fn() }));
// The factory loads its helper through requireActual because the call is lifted above the imports,
// where imported names are not yet available.
jest.mock('react-native-reorderable-list', () =>
  jest.requireActual('../../test_support/reorderable_list_mock').reorderableListMock(),
);
jest.mock('../../platform/app_info', () => ({
  appVersionInfo: () => Promise.resolve({ version: '0.1.0', buildNumber: '1' }),
}));

type Objects = Awaited<ReturnType<typeof startUp>>;
type Tab = (apiService: ApiService, objects: Objects) => ReactElement;

/**
 * Each row holds a name, a function that builds the tab, and paths the tab must request at the
 * start. The paths are matched with arrayContaining, so a tab may send further requests; a new tab
 * needs a row here to be covered.
 */
const tabs: [string, Tab, string[]][] = [
  [
    'food',
    (api, o) => <InventoryTab apiService={api} category="food" landscapeModeNotifier={o.landscapeModeNotifier} />,
    ['/api/inventory?category=food', '/api/tags?domain=food'],
  ],
  [
    'daily',
    (api, o) => <InventoryTab apiService={api} category="daily" landscapeModeNotifier={o.landscapeModeNotifier} />,
    ['/api/inventory?category=daily', '/api/tags?domain=daily'],
  ],
  [
    'notes',
    (api, o) => <StickyNotesTab apiService={api} landscapeModeNotifier={o.landscapeModeNotifier} />,
    ['/api/sticky-notes', '/api/tags?domain=memo'],
  ],
  [
    'tasks',
    (api, o) => <TasksTab apiService={api} landscapeModeNotifier={o.landscapeModeNotifier} />,
    ['/api/tasks', '/api/tags?domain=chore', '/api/auth/me'],
  ],
  [
    'settings',
    (api, o) => <SettingsTab {...o} apiService={api} onLoggedOut={jest.fn()} onMeChanged={() => Promise.resolve()} />,
    ['/api/auth/me', '/api/reminder-settings'],
  ],
];

async function show(tab: Tab, selected: boolean) {
  const auth = new FakeAuthProvider();
  auth.accounts.set('hanako@example.jp', { password: 'x', emailVerified: true });
  auth.signInAs('hanako@example.jp', true);
  const objects = await startUp(new MemoryPreferenceStore({}), auth);
  // Only the account request has an answer written for it. The other paths are still recorded when
  // asked, and that record is what the tests read.
  const service = fakeFetch({ 'GET /api/auth/me': { status: 200, body: meBody() } });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  const firstFrame = new RequestGate();
  renderPage(
    <TabFrame style={{ flex: 1 }} selected={selected} firstFrame={firstFrame}>
      {tab(apiService, objects)}
    </TabFrame>,
  );
  // Long enough for the effects, a frame's timers and any answer to come and go.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return { auth, service, firstFrame };
}

const paths = (requests: { path: string }[]) => requests.map((r) => r.path);

// A read written past the tab's hook (a bare effect, a future of its own) would go out at once.
describe.each(tabs)('the %s tab', (_, tab, firstPaths) => {
  it('asks nothing, neither the service nor the identity provider, until its gate opens', async () => {
    const { auth, service, firstFrame } = await show(tab, false);
    // Compared with an empty list after show() has waited 100 ms, so a late request from an effect
    // or timer fails the test too.
    expect(paths(service.requests)).toEqual([]);
    expect(auth.calls).not.toContain('reloadCurrentUser');

    // Opening the gate is the only change made here; the tab stays unselected, so the requests
    // that follow come from the gate.
    await act(async () => firstFrame.open());
    await waitFor(() => expect(paths(service.requests)).toEqual(expect.arrayContaining(firstPaths)));
  });

  it('asks at once when it is the tab selected', async () => {
    const { service } = await show(tab, true);
    expect(paths(service.requests)).toEqual(expect.arrayContaining(firstPaths));
  });
});

it('the settings tab asks the identity provider whether the address is confirmed once its gate opens', async () => {
  // Picks the builder out of the table by its row name, so renaming that row breaks this test.
  const settings = tabs.find(([name]) => name === 'settings')![1];
  const { auth, firstFrame } = await show(settings, false);
  expect(auth.calls).not.toContain('reloadCurrentUser');
  await act(async () => firstFrame.open());
  // Exactly one call is expected, so a repeated check on opening would fail as well as a missing
  // one.
  await waitFor(() => expect(auth.calls.filter((c) => c === 'reloadCurrentUser')).toHaveLength(1));
});
