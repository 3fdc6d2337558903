// The web build against its baselines, measured in one run (headless Chromium,
// 412x860): start-up bytes, navigation to the sign-in form, sign-in to the
// first of 1,000 chores, and scrolling that list to its end, at CPU x1 and x4.
// The sign-in starts once the page has loaded what it loads while a person
// types. Beside the first row: a bare page that signs in and reads as the app
// must (what any such client pays), and the app clicked the moment the form is
// filled in (before it has loaded ahead). Last, the household live: the time from A's tick of a
// food item (a request to the service) to the row leaving B's list in B's browser, over 20 ticks,
// beside the service's own round trip for that tick and a fresh read of the list.
// Usage: npm run bench:web   (prints a table; goals are ratios to the baselines)
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  apiPath,
  appOut,
  callService,
  appUrl,
  build,
  emulatorUrl,
  fillSignIn,
  launchBrowser,
  median,
  minimalOut,
  minimalUrl,
  newPage as newContextPage,
  pageApiUrl,
  projectId,
  seedHousehold,
  seedSharedList,
  settle,
  startServices,
  waitForMark,
} from './harness.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const chores = 1000;
// BENCH_ONLY=start, list or live measures one part (the start-up bytes are always printed).
const only = process.env.BENCH_ONLY;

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
build();
const closeServers = await startServices();
const account = only === 'live' ? undefined : await seedHousehold(chores);
const { email, password } = account ?? {};

// ---- measurements ----------------------------------------------------------

const browser = await launchBrowser();
const newPage = (cpu) => newContextPage(browser, cpu);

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
  await waitForMark(page, 'shown');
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
  if (kind === 'app' || kind === 'app at once') {
    const signIn = await fillSignIn(page, account, '家事 0001');
    // A person's typing gives the page the time to load what it loads ahead (the auth SDK, the
    // main screen's code); clicked at once, the sign-in waits for that code as well.
    if (kind === 'app') await settle(page);
    await signIn.click();
  } else {
    // The baseline signs in and fetches the same list, as any client must (minimal/index.js); the
    // floor signs in as the app must, with the auth SDK and the service's requests, and draws the
    // same plain list.
    await page.addInitScript((bench) => (window.__bench = bench), {
      authUrl: emulatorUrl,
      apiUrl: pageApiUrl(minimalUrl),
      email,
      password,
      projectId,
      sdk: kind === 'floor',
    });
    await page.goto(minimalUrl);
    // Like the app's sign-in page, the floor has its SDK at hand before the click.
    if (kind === 'floor') await settle(page);
    await page.evaluate(() => window.__watch('first', '家事 0001'));
    await page.getByRole('button', { name: '表示' }).click();
  }
  await waitForMark(page, 'first');
  const first = await page.evaluate(() => window.__marks.first - window.__marks.click);
  if (kind === 'app at once') {
    await context.close();
    return { first };
  }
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

for (const cpu of only === 'list' || only === 'live' ? [] : [1, 4]) {
  const app = [];
  const base = [];
  for (let i = 0; i < runs; i++) {
    app.push(await navigation(appUrl, 'ログイン', cpu));
    base.push(await navigation(minimalUrl, 'ログイン', cpu));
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

for (const cpu of only === 'start' || only === 'live' ? [] : [1, 4]) {
  const app = [];
  const base = [];
  const floor = [];
  const atOnce = [];
  for (let i = 0; i < runs; i++) {
    app.push(await list('app', cpu));
    base.push(await list('minimal', cpu));
    floor.push(await list('floor', cpu));
    atOnce.push(await list('app at once', cpu));
  }
  for (const [key, label, goal] of [
    ['first', `sign-in → first of ${chores} rows, CPU x${cpu} (ms)`, '≤ 1.3'],
    ['scroll', `scroll to the end, CPU x${cpu} (ms)`, '≤ 1.5'],
    ['longest', `longest frame while scrolling, CPU x${cpu} (ms)`, '≤ 1.5'],
  ]) {
    const a = median(app.map((r) => r[key]));
    const b = median(base.map((r) => r[key]));
    rows.push([label, a.toFixed(0), b.toFixed(0), ratio(a, b), goal]);
    if (key === 'first') {
      // Not a goal: what any client pays that signs in and reads as the app must.
      const f = median(floor.map((r) => r.first));
      rows.push([
        `… that sign-in and those reads alone, CPU x${cpu} (ms)`,
        f.toFixed(0),
        b.toFixed(0),
        ratio(f, b),
        '',
      ]);
      rows.push([
        `… the app against that floor, CPU x${cpu} (ms)`,
        a.toFixed(0),
        f.toFixed(0),
        ratio(a, f),
        cpu === 1 ? '≤ 1.3' : '≤ 1.6',
      ]);
      const o = median(atOnce.map((r) => r.first));
      rows.push([
        `… the app clicked as soon as it is filled in, CPU x${cpu} (ms)`,
        o.toFixed(0),
        b.toFixed(0),
        ratio(o, b),
        '',
      ]);
    }
  }
}

const ticks = 20;
const p95 = (values) => [...values].sort((x, y) => x - y)[Math.ceil(values.length * 0.95) - 1];
const liveItem = (i) => `品物 ${String(i + 1).padStart(2, '0')}`;

/** B watches the food list in a browser slowed `cpu` times while A ticks its items off one by one. */
async function live(cpu) {
  const { tokenA, ids, b } = await seedSharedList(ticks, liveItem);
  const { context, page } = await newPage(cpu);
  const streamOpen = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/events', { timeout: 120_000 });
  const signIn = await fillSignIn(page, b, '登録された家事タスクはありません');
  await settle(page);
  await signIn.click();
  await waitForMark(page, 'first');
  await streamOpen;
  await page.getByRole('tab', { name: '食料品' }).click();
  await page.getByText(liveItem(ticks - 1), { exact: true }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const seen = [];
  const service = [];
  for (let i = 0; i < ticks; i++) {
    const name = liveItem(i);
    // Marks the wall-clock moment the row's text leaves the page.
    await page.evaluate((text) => {
      window.__marks.gone = undefined;
      const check = () => {
        if (window.__marks.gone === undefined && !document.body.textContent.includes(text)) {
          window.__marks.gone = Date.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }, name);
    const tick = Date.now();
    await callService(tokenA, 'POST', `/api/inventory/${ids[i]}/toggle`);
    // What any client pays for the change to reach it: the tick's round trip and one read of the list.
    await callService(tokenA, 'GET', '/api/inventory?category=food');
    service.push(Date.now() - tick);
    await waitForMark(page, 'gone', 30_000);
    seen.push((await page.evaluate(() => window.__marks.gone)) - tick);
    await page.waitForTimeout(300);
  }
  await context.close();
  return { seen: p95(seen), service: p95(service) };
}

for (const cpu of only === 'start' || only === 'list' ? [] : [1, 4]) {
  const { seen, service } = await live(cpu);
  rows.push([
    `A's tick → gone from B's list, p95 of ${ticks}, x${cpu} (ms)`,
    seen.toFixed(0),
    service.toFixed(0),
    ratio(seen, service),
    cpu === 1 ? '≤ 1000 ms' : '≤ 2000 ms',
  ]);
}

await browser.close();
closeServers();

console.log('');
console.log(
  `Web build against its baselines (median of ${runs} runs; baseline: a minimal Expo web app and a plain SectionList;` +
    ` for the live rows, the tick's round trip and one read of the list)`,
);
console.log(
  `Each page calls ${apiPath}; load average at the end ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
const widths = [52, 10, 10, 8, 10];
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' ');
console.log(line(['what', 'Kazuli', 'baseline', 'ratio', 'goal']));
for (const row of rows) console.log(line(row));
process.exit(0);
