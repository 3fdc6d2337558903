// Writes src/config/preset_schemes.ts: the colour roles of every theme preset.
// Run after changing the presets: npx tsx app/scripts/write-preset-schemes.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { themePresets } from '../src/config/theme_config';
import { tonalSpotColors } from '../src/config/tonal_spot';

const hex = (argb: number) => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;
const lines = themePresets.map((preset) => {
  const roles = Object.entries(tonalSpotColors(preset.argb)).map(([name, argb]) => `    ${name}: ${hex(argb)},`);
  return `  // ${preset.id}\n  ${hex(preset.argb)}: {\n${roles.join('\n')}\n  },`;
});
const text = `// Written by scripts/write-preset-schemes.ts from the theme presets; do not edit.
import type { Argb } from './theme_config';

export const presetSchemes: Readonly<Record<number, Readonly<Record<string, Argb>>>> = {
${lines.join('\n')}
};
`;
writeFileSync(join(__dirname, '..', 'src', 'config', 'preset_schemes.ts'), text);
