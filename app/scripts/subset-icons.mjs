// The web build's icon font holds only the glyphs the app can show: every
// icon name written in the app's sources or in the UI libraries that draw
// icons of their own. The full font is 1.3 MB, which the sign-in page would
// otherwise download for a handful of glyphs; its glyph map is cut to the same
// names. Android keeps the full font and map.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { writeFileAtomic } from './write_atomic.mjs';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const glyphMap = JSON.parse(readFileSync(join(iconsDir, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'));

/** Where icon names are written: the app, and the libraries that pick icons themselves. */
const sourceRoots = [
  join(appDir, 'src'),
  join(dirname(require.resolve('react-native-paper/package.json')), 'src'),
  join(dirname(require.resolve('react-native-paper-dates/package.json')), 'src'),
];

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'generated' || name === '__tests__') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(tsx?|jsx?)$/.test(name)) yield path;
  }
}

/** Every string literal in the sources that names a glyph of the icon set. */
export function usedIconNames(roots = sourceRoots) {
  const names = new Set();
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      for (const match of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
        if (Object.hasOwn(glyphMap, match[1])) names.add(match[1]);
      }
    }
  }
  return [...names].sort();
}

export const subsetPath = join(appDir, 'src', 'generated', 'MaterialCommunityIcons.subset.ttf');
/** The glyph map of the same names (the full map is 185 KB of script the start-up bundle would run). */
export const glyphMapSubsetPath = join(appDir, 'src', 'generated', 'MaterialCommunityIcons.subset.json');

export async function writeIconSubset() {
  const names = usedIconNames();
  const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
  const full = readFileSync(join(iconsDir, 'Fonts', 'MaterialCommunityIcons.ttf'));
  const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
  mkdirSync(dirname(subsetPath), { recursive: true });
  writeFileAtomic(subsetPath, subset);
  writeFileAtomic(glyphMapSubsetPath, JSON.stringify(Object.fromEntries(names.map((name) => [name, glyphMap[name]]))));
  return { names, bytes: subset.length, fullBytes: full.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { names, bytes, fullBytes } = await writeIconSubset();
  console.log(
    `icon font for the web: ${names.length} glyphs, ${Math.round(bytes / 1024)} KB (full font ${Math.round(fullBytes / 1024)} KB)`,
  );
}
