// Where the time from "ログイン" to the first of 1,000 chores goes in the web
// build: the steps between the requests of the sign-in, each with its wall
// time, the time the page's main thread was busy, and the functions that took
// it (mapped to their sources). Not a goal: a guide for making the bench's
// "first row" figure smaller.
// Usage: npm run bench:web:phases   (BENCH_CPU: CPU slow-down, default 4;
// BENCH_RUNS: sign-ins, default 3; BENCH_TOP: functions per step, default 8;
// BENCH_BUILT=1 profiles the builds of the last run again, without building;
// BENCH_STACKS=1 adds each step's commonest call paths through the app's code)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SourceMapConsumer } from 'source-map';

import {
  appOut,
  build,
  fillSignIn,
  launchBrowser,
  median,
  newPage,
  seedHousehold,
  settle,
  startServices,
  waitForMark,
} from './harness.mjs';

const cpu = Number(process.env.BENCH_CPU ?? 4);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const topN = Number(process.env.BENCH_TOP ?? 8);
const stacks = process.env.BENCH_STACKS === '1';

if (process.env.BENCH_BUILT !== '1') {
  console.log('Building the web app (with source maps)…');
  build({ sourceMaps: true, baseline: false });
}
const closeServers = await startServices();
const account = await seedHousehold(1000);

const scripts = join(appOut, '_expo', 'static', 'js', 'web');
const maps = new Map();
for (const file of readdirSync(scripts).filter((f) => f.endsWith('.js.map'))) {
  maps.set(file.slice(0, -'.map'.length), new SourceMapConsumer(JSON.parse(readFileSync(join(scripts, file), 'utf8'))));
}

/** A profile frame as "function source:line", through the source maps where there are some. */
function where(frame) {
  const file = frame.url.split('/').pop();
  const map = maps.get(file);
  const name = frame.functionName || '(anonymous)';
  if (!map) return file ? `${name} ${file}` : name;
  const position = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  if (!position.source) return `${name} ${file}:${frame.lineNumber + 1}`;
  const source = position.source.replace(/.*node_modules\//, '').replace(/.*\/app\/src\//, 'app/');
  return `${position.name ?? name} ${source}:${position.line}`;
}

/** The steps of a sign-in, as [name, start, end] in ms after the click, from the page's own request timings. */
const stepsOfPage = () => {
  const click = window.__marks.click;
  const requests = performance.getEntriesByType('resource').filter((e) => e.startTime >= click);
  const nth = (pattern, k = 0) => requests.filter((e) => pattern.test(e.name))[k];
  const signIn = nth(/accounts:signInWithPassword/);
  const lookup = nth(/accounts:lookup/);
  const session = nth(/\/api\/auth\/session/);
  const me = nth(/\/api\/auth\/me/);
  // The tab's own list request: the second one when the tab asked before it was started afresh.
  const tasks = nth(/\/api\/tasks/, 1) ?? nth(/\/api\/tasks/);
  const at = (entry, key) => (entry ? entry[key] - click : NaN);
  return [
    ['click → sign-in request', 0, at(signIn, 'startTime')],
    ['sign-in answer → account look-up', at(signIn, 'responseEnd'), at(lookup, 'startTime')],
    ['look-up answer → session request', at(lookup, 'responseEnd'), at(session, 'startTime')],
    ['session answer → record request', at(session, 'responseEnd'), at(me, 'startTime')],
    ['record answer → the tab’s requests', at(me, 'responseEnd'), at(tasks, 'startTime')],
    ['tasks answer → first row', at(tasks, 'responseEnd'), window.__marks.first - click],
  ];
};

const browser = await launchBrowser();
const table = [];
const busyBy = new Map();
const pathsBy = new Map();
for (let run = 0; run < runs; run++) {
  const { context, page, cdp } = await newPage(browser, cpu);
  // The click's own marker: a named function that the profile shows, to line its clock up with the page's.
  await page.addInitScript(() => {
    window.__clickMarker = function benchClickMarker() {
      const start = performance.now();
      while (performance.now() - start < 2);
    };
  });
  const signIn = await fillSignIn(page, account, '家事 0001');
  // As a person would, the sign-in starts once the page has loaded what it loads ahead.
  await settle(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await signIn.click();
  await waitForMark(page, 'first');
  const steps = await page.evaluate(stepsOfPage);
  const { profile } = await cdp.send('Profiler.stop');
  await context.close();

  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parents = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node);
  const inMarker = (node) => {
    for (let n = node; n; n = parents.get(n.id)) if (n.callFrame.functionName === 'benchClickMarker') return true;
    return false;
  };
  let t = profile.startTime;
  const samples = profile.samples.map((id, k) => {
    t += profile.timeDeltas[k];
    return { at: t / 1000, node: nodes.get(id), ms: (profile.timeDeltas[k + 1] ?? 0) / 1000 };
  });
  const click = samples.find((s) => inMarker(s.node))?.at;
  if (click === undefined) throw new Error('the click did not show in the profile');

  const row = [];
  for (const [name, from, to] of steps) {
    let busy = 0;
    const own = busyBy.get(name) ?? new Map();
    busyBy.set(name, own);
    for (const sample of samples) {
      const rel = sample.at - click;
      if (rel < from || rel >= to || sample.node.callFrame.functionName === '(idle)') continue;
      busy += sample.ms;
      const key = where(sample.node.callFrame);
      own.set(key, (own.get(key) ?? 0) + sample.ms / runs);
      if (stacks) {
        const path = [];
        for (let n = sample.node; n; n = parents.get(n.id)) {
          const frame = where(n.callFrame);
          if (/ app\//.test(frame) && path.at(-1) !== frame) path.push(frame);
        }
        const paths = pathsBy.get(name) ?? new Map();
        pathsBy.set(name, paths);
        const pathKey = path.reverse().join(' > ') || '(outside the app’s code)';
        paths.set(pathKey, (paths.get(pathKey) ?? 0) + sample.ms / runs);
      }
    }
    row.push({ name, wall: to - from, busy });
  }
  table.push({ total: steps.at(-1)[2], row });
}
await browser.close();
closeServers();

const fixed = (n) => (Number.isFinite(n) ? n.toFixed(0) : '–');
console.log('');
console.log(`Sign-in → first of 1,000 rows at CPU x${cpu}: median ${fixed(median(table.map((r) => r.total)))} ms`);
console.log(`${'step'.padEnd(40)} ${'wall ms'.padStart(9)} ${'busy ms'.padStart(9)}   (median of ${runs} runs)`);
for (const [k, { name }] of table[0].row.entries()) {
  const wall = median(table.map((r) => r.row[k].wall));
  const busy = median(table.map((r) => r.row[k].busy));
  console.log(`${name.padEnd(40)} ${fixed(wall).padStart(9)} ${fixed(busy).padStart(9)}`);
}
for (const [name, own] of busyBy) {
  console.log('');
  console.log(`${name}: busiest functions (own time, ms per run)`);
  for (const [key, ms] of [...own].sort((a, b) => b[1] - a[1]).slice(0, topN)) {
    console.log(`  ${ms.toFixed(1).padStart(7)}  ${key}`);
  }
  if (stacks) {
    console.log(`${name}: commonest paths through the app's code (ms per run)`);
    for (const [key, ms] of [...pathsBy.get(name)].sort((a, b) => b[1] - a[1]).slice(0, topN)) {
      console.log(`  ${ms.toFixed(1).padStart(7)}  ${key}`);
    }
  }
}
process.exit(0);
