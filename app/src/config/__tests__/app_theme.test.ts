/*
 * Checks the way from a seed colour to the theme: `schemeColors` must give the presets what
 * `tonalSpotColors` computes and other seeds the default scheme, and `themeForSeed` turns the
 * colours into CSS strings.
 */
import { lerpArgb, schemeColors, themeForSeed } from '../app_theme';
import { defaultSeedColor, themePresets } from '../theme_config';
import { tonalSpotColors } from '../tonal_spot';

describe('the seed scheme', () => {
  it('derives a light Material 3 scheme whose primary follows the seed', () => {
    const teal = schemeColors(0xff009688);
    const pink = schemeColors(0xffe91e63);
    expect(teal.primary).not.toBe(pink.primary);
    // Light scheme: a light surface with dark text on it.
    const luminance = (argb: number) => ((argb >>> 16) & 0xff) + ((argb >>> 8) & 0xff) + (argb & 0xff);
    expect(luminance(teal.surface)).toBeGreaterThan(luminance(teal.onSurface));
  });

  it.each(themePresets.map((p) => [p.id, p.argb]))(
    'keeps the worked-out scheme of %s equal to the tonal-spot scheme (regenerate with scripts/write-preset-schemes.ts)',
    (_id, argb) => {
      expect(schemeColors(argb)).toEqual(tonalSpotColors(argb));
    },
  );

  it('gives a seed that is not a preset the default scheme', () => {
    expect(schemeColors(0xff123456)).toEqual(tonalSpotColors(defaultSeedColor));
  });

  it('hands react-native-paper CSS colours', () => {
    expect(themeForSeed(0xff009688).colors.primary).toMatch(/^rgba\(\d+, \d+, \d+, 1\)$/);
  });

  it('blends two colours channel by channel', () => {
    // Halfway from 0x00 to 0xff is 127.5, which must round up to 0x80, while the equal alpha
    // channels stay 0xff. The expected values are unsigned, so a negative result left by 32-bit
    // operators would fail.
    expect(lerpArgb(0xff000000, 0xff0000ff, 0.5)).toBe(0xff000080);
    expect(lerpArgb(0xff102030, 0xff405060, 1)).toBe(0xff405060);
  });
});
