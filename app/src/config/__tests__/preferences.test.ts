/*
 * Checks how the theme, tab bar and landscape settings are read from a preference store, changed
 * and written back, and when the screen is split in two panes. Stored values are treated as
 * untyped input, so many cases load something malformed and expect a default or a cleaned-up
 * value. The setters return before their write is done, which is why tests call `flush` before
 * they look at the store.
 */
import { MemoryPreferenceStore } from '../../platform/preferences';
import { isTwoPaneLayout } from '../../utils/responsive';
import { BottomNavConfigNotifier } from '../bottom_nav_config';
import { LandscapeModeNotifier } from '../landscape_mode_config';
import { defaultSeedColor, themeColorName, ThemeNotifier, themePresets } from '../theme_config';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives the
 * in-memory store time to finish the writes that the setters started.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ThemeNotifier', () => {
  it('starts on teal when nothing is stored', async () => {
    const notifier = new ThemeNotifier(new MemoryPreferenceStore());
    await notifier.load();
    expect(notifier.seedColor).toBe(0xff009688);
  });

  it('adopts a stored preset, whether stored signed or unsigned', async () => {
    // `| 0` turns the colour into a signed 32-bit number: 0xff3f51b5 is 4282339765 unsigned and
    // -12627531 signed. Both must load as the unsigned form that the presets use.
    for (const stored of [0xff3f51b5, 0xff3f51b5 | 0]) {
      const notifier = new ThemeNotifier(new MemoryPreferenceStore({ theme_seed_color: stored }));
      await notifier.load();
      expect(notifier.seedColor).toBe(0xff3f51b5);
    }
  });

  // One row for each way to be wrong: a number that is not a preset, a preset's colour written as
  // a string, and a value of another type.
  it.each([[0xff123456], ['#3F51B5'], [true]])('ignores a stored %p that is no preset', async (stored) => {
    const notifier = new ThemeNotifier(new MemoryPreferenceStore({ theme_seed_color: stored }));
    await notifier.load();
    expect(notifier.seedColor).toBe(defaultSeedColor);
  });

  it('announces a new colour before storing it, and writes nothing for the same colour', async () => {
    const store = new MemoryPreferenceStore();
    const notifier = new ThemeNotifier(store);
    const seen: number[] = [];
    notifier.addListener(() => seen.push(notifier.seedColor));
    notifier.setSeedColor(0xffe91e63);
    // There is no await before this check, so it passes only if listeners run inside
    // `setSeedColor` itself.
    expect(seen).toEqual([0xffe91e63]);
    await flush();
    // The colour is stored in its signed form, here -1499549, though the notifier reports it
    // unsigned.
    expect(store.value('theme_seed_color')).toBe(0xffe91e63 | 0);
    notifier.setSeedColor(0xffe91e63);
    await flush();
    expect(seen).toHaveLength(1);
    expect(store.writes).toBe(1);
  });

  it('names the presets and falls back to カスタム', () => {
    expect(themePresets.map((p) => themeColorName(p.argb))).toEqual([
      'ティール',
      'インディゴ',
      'ディープパープル',
      'ピンク',
      'オレンジ',
      'グリーン',
      'ブルー',
      'ブラウン',
    ]);
    expect(themeColorName(0xff000000)).toBe('カスタム');
  });
});

describe('BottomNavConfigNotifier', () => {
  async function loaded(stored: Record<string, unknown>) {
    const store = new MemoryPreferenceStore(stored);
    const notifier = new BottomNavConfigNotifier(store);
    await notifier.load();
    return { notifier, store };
  }

  // An incomplete order is dropped as a whole: the missing tab is not added to the end of what was
  // stored.
  it('uses the default order when four names are stored', async () => {
    const { notifier } = await loaded({ bottom_nav_order: ['tasks', 'food', 'daily', 'settings'] });
    expect(notifier.order).toEqual(['tasks', 'food', 'daily', 'stickyNotes', 'settings']);
  });

  it('uses the default order when a name is repeated', async () => {
    const { notifier } = await loaded({ bottom_nav_order: ['tasks', 'tasks', 'daily', 'stickyNotes', 'settings'] });
    // The stored list has 'tasks' in this place, so 'food' shows that the default order was taken.
    // Five entries are not enough; they must be five different tabs.
    expect(notifier.order[1]).toBe('food');
  });

  // Six entries are stored, and leaving out 'x' makes them the five known tabs. Unknown names must
  // therefore be removed before the list is tested for completeness.
  it('adopts a stored permutation, skipping unknown names', async () => {
    const { notifier } = await loaded({
      bottom_nav_order: ['settings', 'stickyNotes', 'x', 'daily', 'food', 'tasks'],
    });
    expect(notifier.visibleOrder).toEqual(['settings', 'stickyNotes', 'daily', 'food', 'tasks']);
  });

  it('never hides settings, and keeps the known hidden names', async () => {
    const { notifier } = await loaded({ bottom_nav_hidden: ['settings', 'food', 'food', 'nope'] });
    // Of the four stored names, 'settings' may not be hidden, 'nope' is unknown and the second
    // 'food' is a duplicate, which leaves one.
    expect([...notifier.hidden]).toEqual(['food']);
    expect(notifier.visibleOrder).toEqual(['tasks', 'daily', 'stickyNotes', 'settings']);
  });

  it('hiding every hideable tab leaves settings alone', async () => {
    const { notifier, store } = await loaded({});
    for (const tab of ['tasks', 'food', 'daily', 'stickyNotes'] as const) notifier.setHidden(tab, true);
    expect(notifier.visibleOrder).toEqual(['settings']);
    await flush();
    expect(store.value('bottom_nav_hidden')).toEqual(['tasks', 'food', 'daily', 'stickyNotes']);
  });

  it('setHidden of settings, or of a tab already in that state, changes and writes nothing', async () => {
    const { notifier, store } = await loaded({});
    let notified = 0;
    notifier.addListener(() => (notified += 1));
    notifier.setHidden('settings', true);
    notifier.setHidden('food', false);
    await flush();
    // Listeners must stay quiet as well as the store, so a call that changes nothing causes no
    // needless redraw.
    expect(notified).toBe(0);
    expect(store.writes).toBe(0);
  });

  it('stores a new order by name', async () => {
    const { notifier, store } = await loaded({});
    notifier.setOrder(['food', 'tasks', 'daily', 'stickyNotes', 'settings']);
    await flush();
    expect(store.value('bottom_nav_order')).toEqual(['food', 'tasks', 'daily', 'stickyNotes', 'settings']);
  });

  it('hands out copies that do not change it', async () => {
    const { notifier } = await loaded({});
    const order = notifier.order as string[];
    // The cast only removes the compile-time protection; the array itself must refuse the change
    // at run time.
    expect(() => order.push('x')).toThrow();
    // Unlike the array, this set accepts the change, but it is a copy: the next read of `hidden`
    // must still be empty.
    (notifier.hidden as Set<string>).add('food');
    expect(notifier.hidden.size).toBe(0);
  });
});

describe('LandscapeModeNotifier', () => {
  it('reads the stored flag, absent meaning off', async () => {
    const off = new LandscapeModeNotifier(new MemoryPreferenceStore());
    await off.load();
    expect(off.enabled).toBe(false);
    const on = new LandscapeModeNotifier(new MemoryPreferenceStore({ landscape_mode_enabled: true }));
    await on.load();
    expect(on.enabled).toBe(true);
  });

  it('stores a change and ignores the same value', async () => {
    const store = new MemoryPreferenceStore();
    const notifier = new LandscapeModeNotifier(store);
    notifier.setEnabled(true);
    notifier.setEnabled(true);
    await flush();
    expect(store.value('landscape_mode_enabled')).toBe(true);
    // Two calls but one write: the second call must see the new value at once, before the first
    // write has finished.
    expect(store.writes).toBe(1);
  });
});

describe('isTwoPaneLayout', () => {
  // The first and last rows differ only in the mode, which must be on for two panes. With the same
  // height, 800 wide gives one pane and 840 gives two, so the row at 840 guards the limit from
  // being raised past it.
  it.each([
    [1024, 768, true, true],
    [800, 600, true, false],
    [768, 1024, true, false],
    [840, 600, true, true],
    [1024, 768, false, false],
  ])('%i × %i with the mode %p is %p', (width, height, mode, expected) => {
    expect(isTwoPaneLayout({ width, height }, mode)).toBe(expected);
  });
});
