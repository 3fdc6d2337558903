/*
 * Holds one on/off flag, false until load finds a stored value. A change reaches the listeners
 * first and is then written without waiting; a failed write is ignored and the new value stays in
 * memory.
 */
import type { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../toolkit/change_notifier';

const enabledKey = 'landscape_mode_enabled';

export class LandscapeModeNotifier extends ChangeNotifier {
  private _enabled = false;

  constructor(private readonly store: PreferenceStore) {
    super();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  async load(): Promise<void> {
    this._enabled = (await this.store.getBool(enabledKey)) ?? false;
    this.notifyListeners();
  }

  setEnabled(enabled: boolean): void {
    // Setting the same value again neither notifies nor writes.
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    this.notifyListeners();
    this.store.setBool(enabledKey, enabled).catch(() => undefined);
  }
}
