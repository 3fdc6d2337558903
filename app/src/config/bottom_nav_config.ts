/*
 * Keeps the order of the bottom tabs and the set of hidden ones, in memory and in the preference
 * store. Until load has run, the default order applies and nothing is hidden. The setters change
 * the memory, tell the listeners and then write to the store without waiting, so the screen never
 * waits for storage. The getters give out copies, which leaves the setters and load as the ways to
 * change the state.
 */
import type { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../toolkit/change_notifier';

export type BottomNavTab = 'tasks' | 'food' | 'daily' | 'stickyNotes' | 'settings';

/** Every tab in its default order. */
export const bottomNavTabs: readonly BottomNavTab[] = ['tasks', 'food', 'daily', 'stickyNotes', 'settings'];

export interface BottomNavTabInfo {
  readonly label: string;
  /** A MaterialCommunityIcons name. */
  readonly icon: string;
  /**
   * The notifier does not read this flag: it tests for 'settings' by name, so changing a value
   * here does not change what can be hidden there.
   */
  readonly hideable: boolean;
}

export const bottomNavTabInfo: Readonly<Record<BottomNavTab, BottomNavTabInfo>> = {
  tasks: { label: '定期家事', icon: 'format-list-checks', hideable: true },
  food: { label: '食料品', icon: 'cart-outline', hideable: true },
  daily: { label: '日用品', icon: 'shopping-outline', hideable: true },
  stickyNotes: { label: '付箋', icon: 'note-outline', hideable: true },
  settings: { label: '設定', icon: 'cog-outline', hideable: false },
};

const orderKey = 'bottom_nav_order';
const hiddenKey = 'bottom_nav_hidden';

/**
 * Stored names are plain strings and may match no tab; undefined lets load drop those.
 */
function asTab(name: string): BottomNavTab | undefined {
  return (bottomNavTabs as readonly string[]).includes(name) ? (name as BottomNavTab) : undefined;
}

export class BottomNavConfigNotifier extends ChangeNotifier {
  private _order: BottomNavTab[] = [...bottomNavTabs];
  // A Set keeps the order in which members were added.
  private _hidden = new Set<BottomNavTab>();

  constructor(private readonly store: PreferenceStore) {
    super();
  }

  get order(): readonly BottomNavTab[] {
    return Object.freeze([...this._order]);
  }

  get hidden(): ReadonlySet<BottomNavTab> {
    return new Set(this._hidden);
  }

  get visibleOrder(): BottomNavTab[] {
    return this._order.filter((tab) => !this._hidden.has(tab));
  }

  async load(): Promise<void> {
    const storedOrder = await this.store.getStringList(orderKey);
    if (storedOrder) {
      const tabs = storedOrder.map(asTab).filter((t): t is BottomNavTab => t !== undefined);
      // Takes a stored order only if it names every tab exactly once after unknown names are
      // dropped. With tasks, tasks, food, daily, settings the length is 5 but the set has 4, so
      // the current order stays.
      if (tabs.length === bottomNavTabs.length && new Set(tabs).size === bottomNavTabs.length) {
        this._order = tabs;
      }
    }
    const storedHidden = await this.store.getStringList(hiddenKey);
    if (storedHidden) {
      const hidden = new Set<BottomNavTab>();
      for (const name of storedHidden) {
        const tab = asTab(name);
        // Settings stays visible even if the stored list names it.
        if (tab && tab !== 'settings') hidden.add(tab);
      }
      this._hidden = hidden;
    }
    this.notifyListeners();
  }

  setOrder(order: readonly BottomNavTab[]): void {
    this._order = [...order];
    this.notifyListeners();
    this.store.setStringList(orderKey, [...this._order]).catch(() => undefined);
  }

  setHidden(tab: BottomNavTab, hide: boolean): void {
    // A call that changes nothing neither notifies nor writes.
    if (tab === 'settings' || this._hidden.has(tab) === hide) return;
    if (hide) this._hidden.add(tab);
    else this._hidden.delete(tab);
    this.notifyListeners();
    this.store.setStringList(hiddenKey, [...this._hidden]).catch(() => undefined);
  }
}
