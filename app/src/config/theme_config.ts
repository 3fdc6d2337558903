import type { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../toolkit/change_notifier';

/** A colour as a 32-bit ARGB value (0xAARRGGBB). */
export type Argb = number;

export interface ThemePreset {
  readonly id: string;
  readonly argb: Argb;
  readonly name: string;
}

/** The seed colours offered to the user, in the order shown; the first is the default. */
export const themePresets: readonly ThemePreset[] = [
  { id: 'teal', argb: 0xff009688, name: 'ティール' },
  { id: 'indigo', argb: 0xff3f51b5, name: 'インディゴ' },
  { id: 'deepPurple', argb: 0xff673ab7, name: 'ディープパープル' },
  { id: 'pink', argb: 0xffe91e63, name: 'ピンク' },
  { id: 'orange', argb: 0xffff9800, name: 'オレンジ' },
  { id: 'green', argb: 0xff4caf50, name: 'グリーン' },
  { id: 'blue', argb: 0xff2196f3, name: 'ブルー' },
  { id: 'brown', argb: 0xff795548, name: 'ブラウン' },
];

export const defaultSeedColor: Argb = themePresets[0].argb;

const seedKey = 'theme_seed_color';

/** Normalises any number to an unsigned 32-bit ARGB value. */
function toArgb(value: number): Argb {
  return value >>> 0;
}

/** The name shown for a seed colour: its preset's name, or "カスタム". */
export function themeColorName(color: Argb): string {
  return themePresets.find((p) => p.argb === toArgb(color))?.name ?? 'カスタム';
}

export class ThemeNotifier extends ChangeNotifier {
  private _seedColor: Argb = defaultSeedColor;

  constructor(private readonly store: PreferenceStore) {
    super();
  }

  get seedColor(): Argb {
    return this._seedColor;
  }

  async load(): Promise<void> {
    const stored = await this.store.getInt(seedKey);
    if (stored === undefined) return;
    const preset = themePresets.find((p) => p.argb === toArgb(stored));
    if (!preset) return;
    this._seedColor = preset.argb;
    this.notifyListeners();
  }

  setSeedColor(color: Argb): void {
    const argb = toArgb(color);
    if (argb === this._seedColor) return;
    this._seedColor = argb;
    this.notifyListeners();
    // Stored as a signed 32-bit integer, as preference stores keep integers.
    this.store.setInt(seedKey, argb | 0).catch(() => undefined);
  }
}
