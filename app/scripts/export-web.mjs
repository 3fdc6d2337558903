// Exports the web build: the licence list and the icon subset first, then
// Expo's export with tree shaking, so that the sign-in page loads only what it
// uses. Usage: node app/scripts/export-web.mjs OUTPUT_DIR [--source-maps]
// (build settings come from the EXPO_PUBLIC_* variables of the environment;
// source maps are for profiling, and are served beside the scripts).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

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
  // Source maps are always made, to check what the start-up script holds (below); unless asked
  // for, they are not referenced from the scripts and are removed afterwards.
  [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    out,
    '--clear',
    '--source-maps',
    sourceMaps ? 'true' : 'external',
  ],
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

// The start-up script is what a first visit runs before the sign-in form: the modules that load
// apart from it (README, "Web loading") must stay out, and it must stay small. A stray import
// fails the export here rather than slowing every first visit.
const startupLimitKb = 230;
const keptApart = [
  ['the main screen', /\/src\/screens\/main_screen\.tsx$/],
  ['the task form', /\/src\/screens\/widgets\/task_form_dialog\.tsx$/],
  ['the holiday table', /\/node_modules\/@holiday-jp\//],
  ['the reorderable list', /\/node_modules\/react-native-reorderable-list\//],
  ['the auth SDK', /\/node_modules\/@firebase\/auth\//],
];
const scriptsDir = join(out, '_expo', 'static', 'js', 'web');
const startupScripts = [...readFileSync(indexHtml, 'utf8').matchAll(/<script[^>]+src="([^"]+)"/g)].map(([, src]) =>
  join(out, decodeURI(src)),
);
const gzipKb = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;
const problems = [];
let startupKb = 0;
for (const script of startupScripts) {
  startupKb += gzipKb(script);
  const { sources } = JSON.parse(readFileSync(`${script}.map`, 'utf8'));
  for (const [what, pattern] of keptApart) {
    const found = sources.find((source) => pattern.test(source.split(sep).join('/')));
    if (found) problems.push(`${what} (${found}) is in the start-up script ${relative(out, script)}`);
  }
}
if (startupScripts.length === 0) problems.push('index.html loads no script');
if (startupKb > startupLimitKb) {
  problems.push(`the start-up script is ${startupKb.toFixed(0)} KB gzip, over its ${startupLimitKb} KB`);
}
const sizes = readdirSync(scriptsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => `${name.replace(/-[0-9a-f]+\.js$/, '')} ${gzipKb(join(scriptsDir, name)).toFixed(0)} KB`);
console.log(`web scripts (gzip): ${sizes.join(', ')}; start-up ${startupKb.toFixed(0)} KB of ${startupLimitKb}`);
if (!sourceMaps) {
  for (const name of readdirSync(out, { recursive: true }).map(String)) {
    const file = join(out, name);
    if (name.endsWith('.js.map')) rmSync(file);
    else if (name.endsWith('.js')) {
      const script = readFileSync(file, 'utf8');
      writeFileSync(file, script.replace(/^\/\/# (sourceMappingURL|debugId)=.*\n?/gm, ''));
    }
  }
}
if (problems.length > 0) {
  console.error(`The web export breaks its loading plan:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
