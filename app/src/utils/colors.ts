/** Colours are 32-bit ARGB values; the service writes them as "#RRGGBB". */

const neutral = 0xff9e9e9e;

/** The opaque colour of "#RRGGBB"; a malformed text gives a neutral grey. */
export function colorFromHex(text: string): number {
  const hex = text.slice(1);
  if (!/^[0-9A-Fa-f]{6}$/.test(hex)) return neutral;
  return (0xff000000 | parseInt(hex, 16)) >>> 0;
}

/** "#" and the red, green and blue of a colour as six upper-case hexadecimal digits. */
export function colorToHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** A CSS colour for React Native, with an optional opacity. */
export function cssOf(argb: number, opacity = ((argb >>> 24) & 0xff) / 255): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(opacity.toFixed(3))})`;
}
