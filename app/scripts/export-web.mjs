// Exports the web build: the licence list and the icon subset first, then
// Expo's export with tree shaking, so that the sign-in page loads only what it
// uses. Usage: node app/scripts/export-web.mjs OUTPUT_DIR [--source-maps]
// (build settings come from the EXPO_PUBLIC_* variables of the environment;
// source maps are for profiling, and are served beside the scripts).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeIconSubset } from './subset-icons.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const sourceMaps = args.includes('--source-maps');
const out = resolve(args.find((a) => !a.startsWith('--')) ?? join(app, 'dist'));

execFileSync('node', [join(app, 'scripts', 'generate-licenses.mjs')], { stdio: 'inherit' });
await writeIconSubset();
// --clear: Metro's cache would otherwise keep the EXPO_PUBLIC_* values of an earlier export.
execFileSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear', ...(sourceMaps ? ['--source-maps'] : [])],
  {
    cwd: app,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: 'true',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  },
);

/** The exported files under `dir` whose names match `pattern`, as paths from the site's root. */
function exported(dir, pattern) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => pattern.test(name))
    .map((name) => `/${relative(out, join(dir, name)).split(sep).join('/')}`);
}

// The icon font is declared in the page itself, as the font loader would declare it (same style
// element, same family): the icon toolkit then finds the font registered and draws its glyphs at
// once, instead of rendering empty, watching the font load and rendering again; the preload
// fetches the font while the scripts load.
const [iconFont] = exported(join(out, 'assets'), /MaterialCommunityIcons\.subset\.[0-9a-f]+\.ttf$/);
if (!iconFont) throw new Error('the icon font subset is missing from the export');
// A visitor who is still signed in needs the auth SDK's chunk before the first screen (the gate
// waits for it): the page asks for it alongside the start-up script, for that visitor only.
const [authChunk] = exported(join(out, '_expo', 'static', 'js', 'web'), /^auth_provider-[0-9a-f]+\.js$/);
if (!authChunk) throw new Error('the auth SDK chunk is missing from the export');
const preloadAuthWhenSignedIn =
  'try{for(var i=0;i<localStorage.length;i++)if(String(localStorage.key(i)).indexOf("firebase:authUser:")===0){' +
  `var l=document.createElement("link");l.rel="preload";l.as="script";l.href=${JSON.stringify(authChunk)};` +
  'document.head.appendChild(l);break}}catch(e){}';
const indexHtml = join(out, 'index.html');
const head = [
  `<link rel="preload" href="${iconFont}" as="font" type="font/ttf" crossorigin>`,
  `<style id="expo-generated-fonts">@font-face{font-family:"material-community";src:url("${iconFont}");font-display:auto}</style>`,
  `<script>${preloadAuthWhenSignedIn}</script>`,
].join('');
writeFileSync(indexHtml, readFileSync(indexHtml, 'utf8').replace('</head>', `${head}</head>`));
