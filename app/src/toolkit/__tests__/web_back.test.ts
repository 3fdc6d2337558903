/*
 * Checks how the browser's Back is turned into the app's own back step. A fake history replaces
 * the global window, and the app is reduced to a callback that closes something plus a question
 * whether anything is left to close. The code under test keeps one extra history entry while there
 * is, so that Back reaches the app before it leaves the tab.
 */
import { Platform } from 'react-native';

import { startWebBack } from '../web_back';

/** A browser history of one tab: its entries, where it stands, and the popstate listeners. */
function fakeBrowser() {
  const entries: unknown[] = [null];
  let at = 0;
  let left = false;
  const listeners = new Set<() => void>();
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      // Drops the entries ahead of the current one before adding, as a browser does. Standing at 0
      // with two entries, a push replaces the second and the length stays 2.
      entries.splice(at + 1, entries.length, state);
      at += 1;
    },
    back() {
      if (at === 0) {
        // Back from the first entry leaves the app, and no listener is told.
        left = true;
        return;
      }
      at -= 1;
      // Listeners run at once here, whereas a browser delivers popstate later; the tests can
      // therefore check right after back().
      for (const listener of listeners) listener();
    },
  };
  const window = {
    history,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  return { window, entries: () => entries.length, left: () => left, listeners };
}

describe('the browser Back as the system back', () => {
  // Read before the tests replace it, so that the platform can be put back afterwards.
  const os = Platform.OS;
  let browser: ReturnType<typeof fakeBrowser>;
  beforeEach(() => {
    browser = fakeBrowser();
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    (globalThis as { window?: unknown }).window = browser.window;
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    delete (globalThis as { window?: unknown }).window;
  });

  it('keeps one entry while there is something to close, and each Back closes one step', () => {
    let pages = 3;
    // Returns true after closing a page and false when only the last one remains, the signal that
    // Back was not used.
    const back = jest.fn(() => (pages > 1 ? (pages--, true) : false));
    const web = startWebBack(back, () => pages > 1)!;
    web.sync(true);
    // A repeated sync adds nothing: the first entry plus one makes 2.
    web.sync(true);
    expect(browser.entries()).toBe(2);

    browser.window.history.back();
    expect(back).toHaveBeenCalledTimes(1);
    expect(pages).toBe(2);
    // Still a page to pop: the entry is up again.
    expect(browser.entries()).toBe(2);

    // This closes the last extra page, from 2 to 1, so no new entry is put up and the next Back
    // starts from the first entry.
    browser.window.history.back();
    expect(pages).toBe(1);
    expect(browser.left()).toBe(false);

    // Nothing left to close: Back goes on out of the app.
    browser.window.history.back();
    expect(browser.left()).toBe(true);
    web.stop();
    expect(browser.listeners.size).toBe(0);
  });

  it('a Back that the app takes without closing anything (a dialog that may not be dismissed) keeps the entry', () => {
    const back = jest.fn(() => true);
    const web = startWebBack(back, () => true)!;
    web.sync(true);
    // Each Back uses up the entry; since the app took it and still has something open, the entry
    // must be put up again for the second press.
    browser.window.history.back();
    browser.window.history.back();
    expect(back).toHaveBeenCalledTimes(2);
    expect(browser.left()).toBe(false);
    web.stop();
  });

  it('left standing after the app closed everything itself (a sign-out), Back leaves the app at once', () => {
    let open = true;
    const back = jest.fn(() => false);
    const web = startWebBack(back, () => open)!;
    web.sync(true);
    // The app closes everything without a Back, so the browser still stands on the extra entry.
    open = false;
    web.sync(false);
    browser.window.history.back();
    // One press is enough: the app is asked once, answers false, and the history then moves on out
    // of the app.
    expect(back).toHaveBeenCalledTimes(1);
    expect(browser.left()).toBe(true);
    web.stop();
  });

  it('does nothing off the web', () => {
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    // Null instead of a handle is why the web tests above assert that the result exists.
    expect(
      startWebBack(
        () => true,
        () => true,
      ),
    ).toBeNull();
  });
});
