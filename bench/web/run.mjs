// The web build against its baselines, measured in one run (headless Chromium,
// 412x860): start-up bytes, navigation to the sign-in form, sign-in to the
// first of 1,000 chores, and scrolling that list to its end, at CPU x1 and x4.
// Usage: npm run bench:web   (prints a table; goals are ratios to the baselines)
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { serveWeb } from '../../scripts/serve-web.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const ports = { emulator: 9299, api: 8200, web: 8280, minimal: 8281 };
const projectId = 'demo-kazuli-bench';
const emulatorUrl = `http://127.0.0.1:${ports.emulator}`;
const apiUrl = `http://127.0.0.1:${ports.api}`;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const chores = 1000;
// BENCH_ONLY=start or BENCH_ONLY=list measures one half (the start-up bytes are always printed).
const only = process.env.BENCH_ONLY;
const children = [];

function start(command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], detached: true, ...options });
  children.push(child);
  return child;
}
function stopAll() {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGINT');
    } catch {
      // already gone
    }
  }
}
process.on('exit', stopAll);
process.on('SIGINT', () => process.exit(130));

async function waitFor(url) {
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${url} did not answer`);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The gzip size of every script index.html loads. */
function startupScriptBytes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  let raw = 0;
  let gz = 0;
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    const body = readFileSync(join(dir, decodeURI(src)));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gz };
}

// ---- set-up ----------------------------------------------------------------

console.log('Building the web app and the baseline…');
const out = join(root, 'bench', 'web', '.build');
const appOut = join(out, 'app');
const minimalOut = join(out, 'minimal');
const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };
execFileSync('node', [join(root, 'app', 'scripts', 'export-web.mjs'), appOut], {
  ...quiet,
  env: {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: apiUrl,
    EXPO_PUBLIC_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.emulator}`,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
  },
});
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', minimalOut, '--clear'], {
  ...quiet,
  cwd: join(here, 'minimal'),
  env: { ...process.env, CI: 'true' },
});

start(
  'npx',
  [
    'firebase',
    'emulators:start',
    '--only',
    'auth',
    '--project',
    projectId,
    '--config',
    join(here, 'firebase.bench.json'),
  ],
  {
    cwd: root,
    env: { ...process.env, CI: 'true' },
  },
);
start('npx', ['tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    PORT: String(ports.api),
    DATABASE_PATH: ':memory:',
    FIREBASE_PROJECT_ID: projectId,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.emulator}`,
    CORS_ORIGINS: `http://localhost:${ports.web},http://localhost:${ports.minimal}`,
  },
});
const servers = [
  await serveWeb(appOut, ports.web, 'localhost'),
  await serveWeb(minimalOut, ports.minimal, 'localhost'),
];
await waitFor(`${emulatorUrl}/`);
await waitFor(`${apiUrl}/api/health`);

const email = `bench-${Date.now()}@example.jp`;
const password = 'Bench-Passw0rd!';
const signUp = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ email, password, returnSecureToken: true }),
});
const { idToken } = await signUp.json();
const api = (method, path, body) =>
  fetch(`${apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => {
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
    return r.json();
  });
await api('POST', '/api/auth/register', { display_name: 'ベンチ', household_name: 'ベンチの家' });
const tag = await api('POST', '/api/tags', { name: '掃除', color: '#4CAF50', scope: 'chore' });
const me = await api('GET', '/api/auth/me');
for (let i = 0; i < chores; i++) {
  const day = String((i % 28) + 1).padStart(2, '0');
  await api('POST', '/api/tasks', {
    title: `家事 ${String(i + 1).padStart(4, '0')}`,
    frequency: 'weekly',
    weekdays: [1, 4],
    next_due_date: `2027-01-${day}`,
    tag_ids: [tag.id],
    assignee_user_ids: [me.user.id],
  });
}

// ---- measurements ----------------------------------------------------------

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

/** Marks, in the page, when a text first appears and when the last click happened. */
const probe = () => {
  window.__marks = {};
  window.__watch = (name, text) => {
    const check = () => {
      if (window.__marks[name] === undefined && document.body && document.body.textContent.includes(text)) {
        window.__marks[name] = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    check();
  };
  document.addEventListener('click', () => (window.__marks.click = performance.now()), true);
};

async function newPage(cpu) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ja-JP' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(probe);
  return { context, page };
}

/**
 * Milliseconds from navigation to the text being on screen; the bytes fetched by
 * then (what the form waited for), and by the time the network is idle (with
 * what the page loads ahead once the form shows).
 */
async function navigation(url, text, cpu) {
  const { context, page } = await newPage(cpu);
  let wire = 0;
  page.on('requestfinished', async (request) => {
    const sizes = await request.sizes().catch(() => undefined);
    if (sizes) wire += sizes.responseBodySize + sizes.responseHeadersSize;
  });
  await page.addInitScript((t) => window.addEventListener('DOMContentLoaded', () => window.__watch('shown', t)), text);
  await page.goto(url);
  await page.waitForFunction(() => window.__marks.shown !== undefined, null, { timeout: 120_000 });
  const ms = await page.evaluate(() => window.__marks.shown);
  const beforeForm = await page.evaluate((shown) => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    return entries.filter((e) => e.responseEnd <= shown).reduce((sum, e) => sum + e.transferSize, 0);
  }, ms);
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, beforeForm, wire };
}

/** Scrolls the page's longest scroller to its end, frame by frame: total time and longest frame. */
const scrollToEnd = () =>
  new Promise((resolve) => {
    const scrollers = [...document.querySelectorAll('*')].filter(
      (e) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
    );
    const el = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    const start = performance.now();
    let last = start;
    let longest = 0;
    let still = 0;
    let end = start;
    let height = -1;
    const step = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      const before = el.scrollTop;
      el.scrollTop = el.scrollHeight;
      if (el.scrollTop === before && el.scrollHeight === height) still += 1;
      else {
        still = 0;
        end = now;
      }
      height = el.scrollHeight;
      if (still >= 30) resolve({ ms: end - start, longest });
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });

/** From the click that opens the list to its first row, then scrolling it to the end. */
async function list(kind, cpu) {
  const { context, page } = await newPage(cpu);
  if (kind === 'app') {
    await page.goto(`http://localhost:${ports.web}/`);
    await page.getByLabel('メールアドレス').fill(email);
    await page.getByLabel('パスワード', { exact: true }).fill(password);
    await page.evaluate(() => window.__watch('first', '家事 0001'));
    await page.getByRole('button', { name: 'ログイン', exact: true }).click();
  } else {
    // The baseline signs in and fetches the same list, as the app must (minimal/index.js).
    await page.addInitScript((bench) => (window.__bench = bench), { authUrl: emulatorUrl, apiUrl, email, password });
    await page.goto(`http://localhost:${ports.minimal}/`);
    await page.evaluate(() => window.__watch('first', '家事 0001'));
    await page.getByRole('button', { name: '表示' }).click();
  }
  await page.waitForFunction(() => window.__marks.first !== undefined, null, { timeout: 120_000 });
  const first = await page.evaluate(() => window.__marks.first - window.__marks.click);
  await page.waitForTimeout(500);
  const scroll = await page.evaluate(scrollToEnd);
  await context.close();
  return { first, scroll: scroll.ms, longest: scroll.longest };
}

const rows = [];
const ratio = (a, b) => (a / b).toFixed(2);
const appScripts = startupScriptBytes(appOut);
const minimalScripts = startupScriptBytes(minimalOut);
rows.push([
  'start-up JS (gzip KB)',
  (appScripts.gz / 1024).toFixed(0),
  (minimalScripts.gz / 1024).toFixed(0),
  ratio(appScripts.gz, minimalScripts.gz),
  '≤ 350 KB',
]);

for (const cpu of only === 'list' ? [] : [1, 4]) {
  const app = [];
  const base = [];
  for (let i = 0; i < runs; i++) {
    app.push(await navigation(`http://localhost:${ports.web}/`, 'ログイン', cpu));
    base.push(await navigation(`http://localhost:${ports.minimal}/`, 'ログイン', cpu));
  }
  if (cpu === 1) {
    const kb = (results, key) => (median(results.map((r) => r[key])) / 1024).toFixed(0);
    rows.push([
      'fetched before the sign-in form (KB on the wire)',
      kb(app, 'beforeForm'),
      kb(base, 'beforeForm'),
      '',
      '≤ 500 KB',
    ]);
    rows.push(['… and by network idle, with what loads ahead (KB)', kb(app, 'wire'), kb(base, 'wire'), '', '']);
  }
  const a = median(app.map((r) => r.ms));
  const b = median(base.map((r) => r.ms));
  rows.push([`navigation → sign-in form, CPU x${cpu} (ms)`, a.toFixed(0), b.toFixed(0), ratio(a, b), '≤ 2']);
}

for (const cpu of only === 'start' ? [] : [1, 4]) {
  const app = [];
  const base = [];
  for (let i = 0; i < runs; i++) {
    app.push(await list('app', cpu));
    base.push(await list('minimal', cpu));
  }
  for (const [key, label, goal] of [
    ['first', `sign-in → first of ${chores} rows, CPU x${cpu} (ms)`, '≤ 1.3'],
    ['scroll', `scroll to the end, CPU x${cpu} (ms)`, '≤ 1.5'],
    ['longest', `longest frame while scrolling, CPU x${cpu} (ms)`, '≤ 1.5'],
  ]) {
    const a = median(app.map((r) => r[key]));
    const b = median(base.map((r) => r[key]));
    rows.push([label, a.toFixed(0), b.toFixed(0), ratio(a, b), goal]);
  }
}

await browser.close();
for (const server of servers) server.close();

console.log('');
console.log(
  `Web build against its baselines (median of ${runs} runs; baseline: a minimal Expo web app and a plain SectionList)`,
);
const widths = [52, 10, 10, 8, 10];
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' ');
console.log(line(['what', 'Kazuli', 'baseline', 'ratio', 'goal']));
for (const row of rows) console.log(line(row));
process.exit(0);
