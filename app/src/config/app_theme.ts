import { useEffect, useRef, useState } from 'react';
import { MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { presetSchemes } from './preset_schemes';
import { type Argb, defaultSeedColor } from './theme_config';

export type AppTheme = MD3Theme;

export const useAppTheme = () => useTheme<AppTheme>();

/**
 * The light Material 3 colour roles of the tonal-spot scheme for a seed
 * colour. Seeds are always presets, whose schemes are worked out ahead
 * (`preset_schemes.ts`), so start-up needs no colour science.
 */
export function schemeColors(seed: Argb): Record<string, Argb> {
  return presetSchemes[seed >>> 0] ?? presetSchemes[defaultSeedColor];
}

function channel(argb: Argb, shift: number): number {
  return (argb >>> shift) & 0xff;
}

export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export function cssColor(argb: Argb, alpha?: number): string {
  const a = alpha ?? channel(argb, 24) / 255;
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${Number(a.toFixed(3))})`;
}

/** A react-native-paper theme whose colours are the given roles. */
export function themeFromColors(colors: Record<string, Argb>): AppTheme {
  const css = (name: string, alpha?: number) => cssColor(colors[name], alpha);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      ...Object.fromEntries(Object.keys(colors).map((name) => [name, css(name)])),
      // Paper's elevation tints and disabled colours, derived from the scheme as Material 3 does.
      elevation: {
        level0: 'transparent',
        level1: css('surfaceContainerLow'),
        level2: css('surfaceContainer'),
        level3: css('surfaceContainerHigh'),
        level4: css('surfaceContainerHigh'),
        level5: css('surfaceContainerHighest'),
      },
      surfaceDisabled: css('onSurface', 0.12),
      onSurfaceDisabled: css('onSurface', 0.38),
      backdrop: css('scrim', 0.32),
    },
  };
}

export function themeForSeed(seed: Argb): AppTheme {
  return themeFromColors(schemeColors(seed));
}

const transitionMs = 200;

/**
 * The theme for `seed`; when the seed changes, the colours move from the old
 * scheme to the new one over 200 ms.
 */
export function useSeedTheme(seed: Argb): AppTheme {
  const [theme, setTheme] = useState(() => themeForSeed(seed));
  const shown = useRef(schemeColors(seed));
  const lastSeed = useRef(seed);

  useEffect(() => {
    if (lastSeed.current === seed) return;
    lastSeed.current = seed;
    const from = shown.current;
    const to = schemeColors(seed);
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / transitionMs);
      const mixed = Object.fromEntries(Object.keys(to).map((k) => [k, lerpArgb(from[k], to[k], t)]));
      shown.current = mixed;
      setTheme(themeFromColors(mixed));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [seed]);

  return theme;
}
