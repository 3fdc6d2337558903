/*
 * Takes the app from `startUp` through its first render and checks what the user meets: the
 * sign-in form, a spinner, or the tabbed main page. Each test builds the app objects from an
 * in-memory preference store and an auth provider it controls, then renders the app with them. The
 * tests that reach the main page replace the platform's fetch before `startUp`, and end by waiting
 * for the tabs to load.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { HouseWorkSharingApp, startUp } from '../main';
import { MemoryPreferenceStore } from '../platform/preferences';
import { DeferredAuthProvider } from '../services/deferred_auth_provider';
import { FakeAuthProvider } from '../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../test_support/fake_fetch';
import { everyTabLoaded } from '../test_support/main_screen_settled';

// Jest's Babel transform lifts this call above the imports, so `../main` and whatever it loads get
// this stub instead of the real module. The stub returns undefined, so each test has to hand
// `startUp` a provider of its own.
jest.mock('../platform/firebase_auth_instance', () => ({ createAuth: jest.fn() }));

/** The service the app's own client reaches from now on (it takes the platform's fetch when built). */
function serviceBehindFetch() {
  const service = fakeFetch({ 'GET /api/auth/me': { status: 200, body: meBody() } });
  jest.spyOn(globalThis, 'fetch').mockImplementation(service.fetch);
  return service;
}

// Puts the real fetch back, so a service set up by one test does not answer the next.
afterEach(() => jest.restoreAllMocks());

describe('start-up and the session gate', () => {
  it('first run: default preferences, then the sign-in page', async () => {
    const objects = await startUp(new MemoryPreferenceStore(), new FakeAuthProvider());
    expect(objects.themeNotifier.seedColor).toBe(0xff009688);
    expect(objects.bottomNavConfigNotifier.visibleOrder).toEqual(['tasks', 'food', 'daily', 'stickyNotes', 'settings']);
    expect(objects.landscapeModeNotifier.enabled).toBe(false);
    render(<HouseWorkSharingApp {...objects} />);
    expect(await screen.findByRole('button', { name: 'ログイン' })).toBeTruthy();
    expect(screen.getAllByText('メールアドレス').length).toBeGreaterThan(0);
  });

  it('shows the sign-in page in its first render when nobody can be signed in, without loading the SDK', async () => {
    const load = jest.fn(() => Promise.resolve(new FakeAuthProvider()));
    const objects = await startUp(new MemoryPreferenceStore(), new DeferredAuthProvider(load, false));
    render(<HouseWorkSharingApp {...objects} />);
    // These first checks are synchronous on purpose: a `findBy` query would wait, and would pass
    // even if a spinner had flashed up before the form.
    expect(screen.queryByLabelText('読み込み中')).toBeNull();
    expect(screen.getByRole('button', { name: 'ログイン' })).toBeTruthy();
    // The provider's answer (nobody) still reaches the gate a moment later: the page stays.
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'ログイン' })).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });

  it('shows a spinner until the provider reports, then the main page for a restored user', async () => {
    const auth = new FakeAuthProvider();
    // Holds back the provider's first report, so that the waiting state lasts until
    // `reportInitialState` is called and can be observed.
    auth.reportsImmediately = false;
    auth.signInAs('a@example.jp');
    // Has to come before `startUp`: a client built earlier would have kept the platform's own
    // fetch.
    const service = serviceBehindFetch();
    const objects = await startUp(new MemoryPreferenceStore(), auth);
    render(<HouseWorkSharingApp {...objects} />);
    expect(screen.getByLabelText('読み込み中')).toBeTruthy();
    await act(async () => auth.reportInitialState());
    expect(await screen.findByText('山田家')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '定期家事' })).toBeTruthy();
    // No new sign-in: the only provider call is the settings tab asking whether the address is
    // verified (a hidden tab asks once the visible one has shown its answers).
    await waitFor(() => expect(auth.calls).toEqual(['reloadCurrentUser']));
    await everyTabLoaded(service.requests);
  });

  it('opens on the first visible tab of a stored order', async () => {
    const auth = new FakeAuthProvider();
    auth.signInAs('a@example.jp');
    const service = serviceBehindFetch();
    // The exact reverse of the default order, so neither the tab sequence nor the selected tab
    // below can pass by falling back to the defaults.
    const store = new MemoryPreferenceStore({
      bottom_nav_order: ['settings', 'stickyNotes', 'daily', 'food', 'tasks'],
    });
    const objects = await startUp(store, auth);
    render(<HouseWorkSharingApp {...objects} />);
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['設定', '付箋', '日用品', '食料品', '定期家事']);
    expect(screen.getByRole('tab', { name: '設定', selected: true })).toBeTruthy();
    await everyTabLoaded(service.requests);
  });
});
