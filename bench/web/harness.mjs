// What the web benches share: the two builds (the app and the baseline page),
// the Auth emulator and the service on fixed ports, a household with 1,000
// chores, and headless Chromium pages of one size with a CPU slow-down.
// As under `npm start`, each page calls the service on its own origin, through
// the web server; BENCH_API=direct has them call the service's port instead
// (another origin, with a CORS preflight before each request), as a phone's
// build or a web build served apart from the service does.
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../../scripts/chromium.cjs';
import { connectOrigins, serveWeb } from '../../scripts/serve-web.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const ports = { emulator: 9299, api: 8200, web: 8280, minimal: 8281 };
export const projectId = 'demo-kazuli-bench';
export const emulatorUrl = `http://127.0.0.1:${ports.emulator}`;
export const apiUrl = `http://127.0.0.1:${ports.api}`;
export const appUrl = `http://localhost:${ports.web}/`;
export const minimalUrl = `http://localhost:${ports.minimal}/`;
const direct = process.env.BENCH_API === 'direct';
/** The service's address as the page at `pageUrl` calls it. */
export const pageApiUrl = (pageUrl) => (direct ? apiUrl : new URL(pageUrl).origin);
export const apiPath = direct ? 'the service on its own origin' : "the service through the page's own origin";
const out = join(here, '.build');
export const appOut = join(out, 'app');
export const minimalOut = join(out, 'minimal');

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

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Exports the app against the bench's service (with source maps for a profile), and the baseline page unless told not to. */
export function build({ sourceMaps = false, baseline = true } = {}) {
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };
  execFileSync(
    'node',
    [join(root, 'app', 'scripts', 'export-web.mjs'), appOut, ...(sourceMaps ? ['--source-maps'] : [])],
    {
      ...quiet,
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: pageApiUrl(appUrl),
        EXPO_PUBLIC_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.emulator}`,
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
      },
    },
  );
  if (!baseline) return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', minimalOut, '--clear'], {
    ...quiet,
    cwd: join(here, 'minimal'),
    env: { ...process.env, CI: 'true' },
  });
}

/** Starts the emulator and the service, serves both builds; answers a function that closes the servers. */
export async function startServices() {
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
    { cwd: root, env: { ...process.env, CI: 'true' } },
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
  const serve = (dir, pageUrl) =>
    serveWeb(dir, new URL(pageUrl).port, 'localhost', {
      connect: connectOrigins({ apiBaseUrl: pageApiUrl(pageUrl), authEmulatorHost: `127.0.0.1:${ports.emulator}` }),
      api: direct ? undefined : apiUrl,
    });
  const servers = [await serve(appOut, appUrl), await serve(minimalOut, minimalUrl)];
  await waitFor(`${emulatorUrl}/`);
  await waitFor(`${apiUrl}/api/health`);
  return () => {
    for (const server of servers) server.close();
  };
}

/** Registers a person whose household has `chores` weekly chores with one tag and one assignee each. */
export async function seedHousehold(chores) {
  const email = `bench-${Date.now()}@example.jp`;
  const password = 'Bench-Passw0rd!';
  const idToken = await emulatorAccount(email, password);
  const api = (method, path, body) => callService(idToken, method, path, body);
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
  return { email, password };
}

/**
 * Waits until the probe has marked `name`. Asked every 50 ms, not at every frame: asking at every
 * frame keeps the page drawing, which costs a larger page more; the mark itself holds the moment.
 */
export const waitForMark = (page, name, timeout = 120_000) =>
  page.waitForFunction((mark) => window.__marks[mark] !== undefined, name, { timeout, polling: 50 });

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/**
 * Marks, in the page, when a text first appears (`__watch`) and when the last click happened;
 * `__clickMarker` runs inside that click, so that a CPU profile can find the click too. Each change
 * looks only at what it added: reading the whole page's text at every change cost the larger page
 * more, which the figures then counted as its own.
 */
const probe = () => {
  window.__marks = {};
  window.__watch = (name, text) => {
    const found = () => {
      if (window.__marks[name] === undefined) window.__marks[name] = performance.now();
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const added = record.type === 'characterData' ? [record.target] : record.addedNodes;
        for (const node of added) {
          if (node.textContent?.includes(text)) {
            found();
            observer.disconnect();
            return;
          }
        }
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    if (document.body?.textContent.includes(text)) found();
  };
  document.addEventListener(
    'click',
    () => {
      window.__marks.click = performance.now();
      window.__clickMarker?.();
    },
    true,
  );
};

/** A fresh browser context (no cache, no stored sign-in) with one page, its CPU slowed `cpu` times. */
export async function newPage(browser, cpu) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ja-JP' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(probe);
  return { context, page, cdp };
}

/** Fills in the app's sign-in form and watches for `text`; the caller clicks "ログイン". */
export async function fillSignIn(page, { email, password }, text) {
  await page.goto(appUrl);
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.evaluate((t) => window.__watch('first', t), text);
  return page.getByRole('button', { name: 'ログイン', exact: true });
}

/**
 * Waits until the page has fetched and run what it loads ahead: no new request for half a second,
 * and then a moment when its main thread is idle. A person's typing leaves the page that time.
 */
export function settle(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        let seen = -1;
        const check = () =>
          requestIdleCallback(() => {
            const now = performance.getEntriesByType('resource').length;
            if (now === seen) resolve();
            else {
              seen = now;
              setTimeout(check, 500);
            }
          });
        check();
      }),
  );
}

/** An account of the emulator and its ID token. */
async function emulatorAccount(email, password) {
  const signUp = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return (await signUp.json()).idToken;
}

/** One request to the service as the holder of `idToken`; the JSON answer (none for 204). */
export async function callService(idToken, method, path, body) {
  const r = await fetch(`${apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return r.status === 204 ? undefined : r.json();
}

/**
 * Two people of one household, A and B, and a food list of `items` entries named by `itemName`;
 * A's token (A acts through the service) and B's sign-in (B watches in a browser), with the items' ids.
 */
export async function seedSharedList(items, itemName) {
  const password = 'Bench-Passw0rd!';
  const stamp = Date.now();
  const tokenA = await emulatorAccount(`bench-a-${stamp}@example.jp`, password);
  await callService(tokenA, 'POST', '/api/auth/register', { display_name: 'エー', household_name: 'ふたりの家' });
  const { household } = await callService(tokenA, 'GET', '/api/auth/me');
  const emailB = `bench-b-${stamp}@example.jp`;
  const tokenB = await emulatorAccount(emailB, password);
  await callService(tokenB, 'POST', '/api/auth/register', {
    display_name: 'ビー',
    household_invite_code: household.invite_code,
  });
  const ids = [];
  for (let i = 0; i < items; i++) {
    const item = await callService(tokenA, 'POST', '/api/inventory', { name: itemName(i), category: 'food' });
    ids.push(item.id);
  }
  return { tokenA, ids, b: { email: emailB, password } };
}
