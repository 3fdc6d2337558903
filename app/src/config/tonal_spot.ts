/*
 * Works out a light colour scheme from one seed colour, as a plain record from role name to ARGB
 * number. The seed is turned into the library's HCT form, a scheme is built on it, and each role
 * is then resolved against that scheme.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import type { Argb } from './theme_config';

/** The light Material 3 colour roles of the tonal-spot scheme for a seed colour. */
export function tonalSpotColors(seed: Argb): Record<string, Argb> {
  // The two last arguments choose the light variant (not dark) and the standard contrast level, 0.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), false, 0);
  const c = MaterialDynamicColors;
  // The keys here become the keys of the result, so renaming one changes what callers must look
  // up.
  const roles = {
    primary: c.primary,
    onPrimary: c.onPrimary,
    primaryContainer: c.primaryContainer,
    onPrimaryContainer: c.onPrimaryContainer,
    secondary: c.secondary,
    onSecondary: c.onSecondary,
    secondaryContainer: c.secondaryContainer,
    onSecondaryContainer: c.onSecondaryContainer,
    tertiary: c.tertiary,
    onTertiary: c.onTertiary,
    tertiaryContainer: c.tertiaryContainer,
    onTertiaryContainer: c.onTertiaryContainer,
    error: c.error,
    onError: c.onError,
    errorContainer: c.errorContainer,
    onErrorContainer: c.onErrorContainer,
    background: c.background,
    onBackground: c.onBackground,
    surface: c.surface,
    onSurface: c.onSurface,
    surfaceVariant: c.surfaceVariant,
    onSurfaceVariant: c.onSurfaceVariant,
    outline: c.outline,
    outlineVariant: c.outlineVariant,
    shadow: c.shadow,
    scrim: c.scrim,
    inverseSurface: c.inverseSurface,
    inverseOnSurface: c.inverseOnSurface,
    inversePrimary: c.inversePrimary,
    surfaceContainerLowest: c.surfaceContainerLowest,
    surfaceContainerLow: c.surfaceContainerLow,
    surfaceContainer: c.surfaceContainer,
    surfaceContainerHigh: c.surfaceContainerHigh,
    surfaceContainerHighest: c.surfaceContainerHighest,
  };
  // A role has no colour until it is resolved against a scheme. The shift makes the number
  // unsigned: opaque black held as -16777216 becomes 4278190080 (0xff000000).
  return Object.fromEntries(Object.entries(roles).map(([name, role]) => [name, role.getArgb(scheme) >>> 0]));
}
