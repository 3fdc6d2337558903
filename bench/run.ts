// `npm run bench [lists|tail|imports|memory|writes|schedule|plans|live|mixed]`: every figure is a ratio against a
// baseline measured in this same run, on this machine; nothing here passes or fails a test.
import { type ChildProcess, fork } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import Database from 'better-sqlite3';
import { Kysely } from 'kysely';

import { benchMixed } from './lib/mixed.js';
import { freePort, load, type LoadResult, rssMb, sampleMax, startBare, startService } from './lib/processes.js';
import { bigUid, entries, seed, smallUid } from './lib/seed.js';
import { benchLive } from './live.js';
import { listCatalog, listItems, listTasks, notesJson } from '../server/src/answers.js';
import { CachingSqliteDialect } from '../server/src/db/driver.js';
import type { Database as Schema } from '../server/src/db/schema.js';
import { nextOccurrence, parseDate, type Rule } from '../server/src/domain/schedule.js';
import { versionAndHousehold } from '../server/src/repositories/list_versions.js';
import { listNotes } from '../server/src/repositories/sticky_notes.js';
import { defaultWorkers } from '../server/src/serve.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 32;
/**
 * The name of the one benchmark to run; without it the whole set runs, in the order at the end of
 * the file.
 */
const only = process.argv[2];
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
/**
 * The databases of a run live in this fresh temporary directory, which the finally block at the
 * end removes.
 */
const work = mkdtempSync(join(tmpdir(), 'kazuli-bench-'));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const fixed = (n: number, digits = 1) => n.toFixed(digits);

const lists = [
  { name: 'tasks', path: '/api/tasks' },
  { name: 'shopping list', path: '/api/inventory?category=food' },
  { name: 'notes', path: '/api/sticky-notes' },
];

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request, its bytes exactly as they came over the wire (not decompressed). */
function get(port: number, path: string, token: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // Without this header the request offers no compression. benchLists uses that to get the plain
    // size first and the compressed one second.
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    const req = request({ port, host: '127.0.0.1', path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts a helper script with a message channel; T is the type of the messages it sends. The tsx
 * flag loads the TypeScript loader into the child, which a .ts script needs.
 */
function fork2<T>(script: string, args: string[], tsx = false) {
  const child = fork(here(script), args, {
    execArgv: tsx ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Each call waits for one further message, and an exit before it arrives becomes an error. Call
  // it before sending the request that triggers the reply, as benchImports and benchWrites do.
  // Exit listeners of earlier calls remain, but rejecting a settled promise does nothing.
  const next = () =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T));
      child.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
    });
  return { child, next };
}

function probe(port: number, path: string, token: string, durationMs: number) {
  return fork2<{ count: number; p50: number; p99: number; max: number; failures: number }>('./lib/probe.mjs', [
    JSON.stringify({ port, path, token, durationMs }),
  ]).next();
}

/**
 * The extra options are spread last and so replace the defaults: passing a duration of 1 gives the
 * short warm-up rounds.
 */
const listLoad = (port: number, path: string, extra: object = {}) =>
  load({
    url: `http://127.0.0.1:${port}${path}`,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${bigUid}`, 'accept-encoding': 'gzip, deflate, br' },
    ...extra,
  });

function row(label: string, result: LoadResult) {
  return `${label}: ${fixed(result.requestsPerSecond)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms, non-2xx ${result.non2xx}, errors ${result.errors}`;
}

/**
 * Remembered so that the lists, tail and plans benchmarks share one seeding. The path is set
 * before the seeding has finished, which works because the benchmarks run one after another.
 */
let seeded: string | undefined;
async function seededDatabase(): Promise<string> {
  if (!seeded) {
    seeded = join(work, 'lists.sqlite');
    const started = performance.now();
    const { avatarBytes } = await seed(seeded);
    console.log(
      `(seeded ${entries} chores, items and notes with a ${kb(avatarBytes)} avatar in ${fixed((performance.now() - started) / 1000)} s)`,
    );
  }
  return seeded;
}

// ---- Goals 1 and 4: the lists against a bare server, and memory ----
async function benchLists() {
  console.log(
    `\n## Lists of ${entries} entries: one service process against a bare node:http server (${connections} connections, ${seconds} s each)`,
  );
  const db = await seededDatabase();
  for (const list of lists) {
    // Each list gets a new process, so the idle memory and the first answer are not affected by
    // the list measured before.
    const service = await startService(db, 1);
    const idle = rssMb(service.child.pid!);
    const freshStarted = performance.now();
    // This must be the first request to the new process, since its time is reported as the cost of
    // making the answer afresh. The compressed request after it supplies the bytes that the bare
    // server replays.
    const plain = await get(service.port, list.path, bigUid);
    const freshMs = performance.now() - freshStarted;
    if (plain.status !== 200) throw new Error(`${list.path}: ${plain.status} ${plain.body.toString().slice(0, 200)}`);
    const sent = await get(service.port, list.path, bigUid, 'gzip, deflate, br');
    const encoding = sent.headers['content-encoding'] ?? 'none';
    console.log(
      `\n### ${list.name} (${list.path}): ${kb(plain.body.length)} uncompressed, ${kb(gzipSync(plain.body).length)} gzipped; sent as ${kb(sent.body.length)} (${encoding})`,
    );
    console.log(`the first answer (made afresh, uncompressed): ${fixed(freshMs)} ms`);
    await listLoad(service.port, list.path, { duration: 1 });
    // Sampling starts after the warm-up and goes on until the returned function is called, which
    // gives the highest memory seen during the measured round.
    const peak = sampleMax(() => rssMb(service.child.pid!));
    const measured = await listLoad(service.port, list.path);
    const loaded = peak();
    await service.stop();

    // The bare server sends the same body and headers as the service, so the comparison is about
    // the work of producing the answer. The dropped headers describe a single response or
    // connection and are left to the bare server's own HTTP layer.
    const headers = Object.fromEntries(
      Object.entries(sent.headers).filter(
        ([k]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k),
      ),
    );
    // The length must be that of the bytes replayed, here the body as it was sent, compressed if
    // the service compressed it. A wrong length would break the framing of the responses.
    headers['content-length'] = String(sent.body.length);
    const bare = await startBare(join(work, 'bare.json'), { '*': { headers, body: sent.body } });
    // The bare server gets the same one-second warm-up as the service, and it starts after the
    // service has stopped, so the two don't compete for the processor.
    await listLoad(bare.port, list.path, { duration: 1 });
    const baseline = await listLoad(bare.port, list.path);
    await bare.stop();

    console.log(row('service', measured));
    console.log(row('bare   ', baseline));
    // A service at 8,000 requests per second beside a bare server at 10,000 gives 0.800; the
    // nearer to 1, the less the service adds.
    console.log(
      `goal 1 ratio (service / bare req/s): ${fixed(measured.requestsPerSecond / baseline.requestsPerSecond, 3)}`,
    );
    console.log(
      `goal 4 memory: RSS idle (just started) ${fixed(idle)} MB, under load ${fixed(loaded)} MB: ratio ${fixed(loaded / idle, 2)}`,
    );
  }
}

// ---- Goal 2: a small household's tail while a large list is under load ----
async function benchTail() {
  const workers = defaultWorkers();
  console.log(
    `\n## A one-chore household's GET /api/tasks, idle and while ${entries} chores are loaded (${workers} service processes)`,
  );
  const db = await seededDatabase();
  const service = await startService(db, workers);
  // An unmeasured second of requests, so that the idle figures don't include the start-up costs of
  // the service.
  await probe(service.port, '/api/tasks', smallUid, 1000);
  const idle = await probe(service.port, '/api/tasks', smallUid, seconds * 1000);
  // The probe starts half a second into the load and is asked to run one second less than it. With
  // 5 seconds it covers roughly 0.5 to 4.5, so its requests fall while the large list is being
  // loaded.
  const [busy, loadResult] = await Promise.all([
    new Promise<Awaited<ReturnType<typeof probe>>>((resolve) =>
      setTimeout(() => resolve(probe(service.port, '/api/tasks', smallUid, (seconds - 1) * 1000)), 500),
    ),
    listLoad(service.port, '/api/tasks'),
  ]);
  await service.stop();
  console.log(`idle:   p50 ${fixed(idle.p50, 2)} ms, p99 ${fixed(idle.p99, 2)} ms (${idle.count} requests)`);
  console.log(
    `loaded: p50 ${fixed(busy.p50, 2)} ms, p99 ${fixed(busy.p99, 2)} ms (${busy.count} requests, ${busy.failures} failed)`,
  );
  console.log(row('the large list meanwhile', loadResult));
  console.log(`goal 2 ratio (p99 loaded / idle): ${fixed(busy.p99 / idle.p99, 2)}`);
}

// ---- Goal 3: imports and exports of 5,000 rows against raw prepared inserts; the catalog's growth ----
const importRows = 5000;

/**
 * Builds a header line and 5,000 rows with CRLF line ends. The days run from 10 to 24, so they
 * need no padding. The tag and the assignee named in each row are the ones benchImports creates
 * before uploading.
 */
function importCsv(kind: 'tasks' | 'items'): Buffer {
  const lines =
    kind === 'tasks'
      ? ['タイトル,繰り返し,間隔,曜日,月,日,次回予定日,メモ,タグ,担当者']
      : ['品名,カテゴリ,メモ,URL,タグ,担当者'];
  for (let i = 0; i < importRows; i += 1) {
    lines.push(
      kind === 'tasks'
        ? `家事${i},毎週,,${['月', '火', '水'][i % 3]},,,2026/03/${10 + (i % 15)},メモ${i},掃除,importer`
        : `品物${i},食料品,メモ${i},,掃除,importer`,
    );
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

/** The same rows as the import stores, written as raw prepared inserts in one transaction (then undone). */
function rawInserts(path: string, kind: 'tasks' | 'items'): number {
  const db = new Database(path);
  const tag = db.prepare("select id, household_id from tags where name = '掃除'").get() as {
    id: number;
    household_id: number;
  };
  const user = (db.prepare("select id from users where firebase_uid = 'importer'").get() as { id: number }).id;
  // The clock starts after the two lookups, so the figure covers opening the transaction,
  // preparing the statements and running the inserts.
  const started = performance.now();
  db.exec('BEGIN IMMEDIATE');
  if (kind === 'tasks') {
    const task = db.prepare(
      "insert into tasks (household_id, title, frequency, weekdays, next_due_date, memo, created_at) values (?, ?, 'weekly', ?, ?, ?, ?) returning id",
    );
    const tagLink = db.prepare('insert into task_tags (task_id, tag_id, position) values (?, ?, 0)');
    const assignee = db.prepare('insert into task_assignees (task_id, user_id, position) values (?, ?, 0)');
    for (let i = 0; i < importRows; i += 1) {
      // The values follow importCsv row by row: row 1 has weekday 火 in the file and [2] here, and
      // 2026-03-11 as its date in both.
      const { id } = task.get(
        tag.household_id,
        `家事${i}`,
        `[${(i % 3) + 1}]`,
        `2026-03-${10 + (i % 15)}`,
        `メモ${i}`,
        '2026-03-10 03:00:00',
      ) as { id: number };
      tagLink.run(id, tag.id);
      assignee.run(id, user);
    }
  } else {
    const item = db.prepare(
      "insert into inventory_items (household_id, category, name, memo, status, created_at) values (?, 'food', ?, ?, 'needed', ?) returning id",
    );
    const tagLink = db.prepare(
      'insert into inventory_item_tags (inventory_item_id, tag_id, position) values (?, ?, 0)',
    );
    const assignee = db.prepare(
      'insert into inventory_item_assignees (inventory_item_id, user_id, position) values (?, ?, 0)',
    );
    // Each item also gets a catalog entry with its tag, so an item row costs five inserts here
    // against three for a chore.
    const entry = db.prepare(
      "insert into catalog_entries (household_id, category, name, last_used_at) values (?, 'food', ?, ?) returning id",
    );
    const entryTag = db.prepare('insert into catalog_entry_tags (catalog_entry_id, tag_id, position) values (?, ?, 0)');
    for (let i = 0; i < importRows; i += 1) {
      const { id } = item.get(tag.household_id, `品物${i}`, `メモ${i}`, '2026-03-10 03:00:00') as { id: number };
      tagLink.run(id, tag.id);
      assignee.run(id, user);
      const e = entry.get(tag.household_id, `品物${i}`, '2026-03-10 12:00:00') as { id: number };
      entryTag.run(e.id, tag.id);
    }
  }
  // Taken before the rollback, so that undoing the rows is not part of the baseline.
  const elapsed = performance.now() - started;
  db.exec('ROLLBACK');
  db.close();
  return elapsed;
}

/**
 * No content type is set by hand: fetch derives it from the form, with the boundary the server
 * needs. The time runs until the JSON answer has been read.
 */
async function upload(port: number, path: string, csv: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([csv], { type: 'text/csv' }), 'import.csv');
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { authorization: 'Bearer importer' },
    body: form,
  });
  const body = (await response.json()) as { created_count?: number; errors?: unknown[] };
  return { ms: performance.now() - started, status: response.status, body };
}

async function benchImports() {
  console.log(
    `\n## ${importRows}-row imports: how long the database is held, against raw prepared inserts of the same rows`,
  );
  const base = join(work, 'imports.sqlite');
  const app = await (
    await import('../server/src/app.js')
  ).buildServer({
    databasePath: base,
    verifyIdToken: async (token) => ({ uid: token, email: `${token}@example.jp`, emailVerified: true }),
    deleteUser: async () => undefined,
  });
  // Two households: importer uploads the files, and neighbour stands for the other household whose
  // requests are timed meanwhile.
  for (const uid of ['importer', 'neighbour']) {
    const register = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { authorization: `Bearer ${uid}` },
      payload: { display_name: uid, household_name: `${uid}の家` },
    });
    if (register.statusCode !== 200) throw new Error(register.body);
  }
  await app.inject({
    method: 'POST',
    url: '/api/tags',
    headers: { authorization: 'Bearer importer' },
    payload: { name: '掃除', color: '#E91E63', scope: 'common' },
  });
  await app.close();

  for (const [kind, path, exportPath] of [
    ['tasks', '/api/tasks/import', '/api/tasks/export.csv'],
    ['items', '/api/inventory/import', '/api/inventory/export.csv?category=food'],
  ] as const) {
    const db = join(work, `import-${kind}.sqlite`);
    // Each kind works on its own copy of the prepared database, so the rows of one import are not
    // there for the other.
    copyFileSync(base, db);
    // The fastest of three rounds, which keeps a passing disturbance out of the baseline the
    // ratios are divided by.
    const raw = Math.min(rawInserts(db, kind), rawInserts(db, kind), rawInserts(db, kind));
    const service = await startService(db, 1);
    const holder = fork2<'ready' | { longestWaitMs: number }>('./lib/hold_probe.mjs', [db]);
    // The import must not start before the second writer is ready, or the time the database is
    // held could go unobserved.
    await holder.next();
    const neighbour = probe(service.port, '/api/tasks', 'neighbour', 0);
    await neighbour;
    // The upload and the neighbour's requests overlap: the probe is started 20 ms after the upload
    // and asked to run for 1.5 seconds.
    const [imported, other] = await Promise.all([
      upload(service.port, path, importCsv(kind)),
      (async () => {
        await new Promise((r) => setTimeout(r, 20));
        return probe(service.port, '/api/tasks', 'neighbour', 1500);
      })(),
    ]);
    // The wait for the result is set up before the stop message is sent, so the reply finds a
    // listener.
    const held = holder.next();
    holder.child.send('stop');
    const { longestWaitMs } = (await held) as { longestWaitMs: number };
    const exportStarted = performance.now();
    const exported = await get(service.port, exportPath, 'importer');
    const exportMs = performance.now() - exportStarted;
    await service.stop();
    console.log(
      `\n### ${kind}: import answered ${imported.status} with ${imported.body.created_count} created, ${imported.body.errors?.length ?? '?'} errors in ${fixed(imported.ms)} ms`,
    );
    console.log(`raw prepared inserts of the same rows: ${fixed(raw)} ms`);
    console.log(`the database was held (longest wait of another writer): ${fixed(longestWaitMs)} ms`);
    console.log(`another household's requests meanwhile: p99 ${fixed(other.p99, 1)} ms, max ${fixed(other.max, 1)} ms`);
    console.log(
      `export of the ${importRows} rows: ${kb(exported.body.length)} in ${fixed(exportMs)} ms (${fixed(exportMs / raw, 2)}× the raw inserts)`,
    );
    // If another writer waited at most 60 ms and the raw inserts took 40 ms, this prints 1.50.
    console.log(`goal 3 ratio (held / raw inserts): ${fixed(longestWaitMs / raw, 2)}`);
  }

  console.log('\n### the catalog read as it grows');
  const db = join(work, 'import-tasks.sqlite');
  // The copy from the chores import is used again; its service has been stopped by now. The
  // entries go to neighbour, the household the import did not write to.
  const sqlite = new Database(db);
  const household = (
    sqlite.prepare("select current_household_id as id from users where firebase_uid = 'neighbour'").get() as {
      id: number;
    }
  ).id;
  const tag = sqlite
    .prepare(
      "insert into tags (household_id, name, color, scope, sort_order) values (?, '野菜', '#4CAF50', 'food', 1) returning id",
    )
    .get(household) as { id: number };
  const entry = sqlite.prepare(
    "insert into catalog_entries (household_id, category, name, last_used_at) values (?, 'food', ?, ?) returning id",
  );
  const entryTag = sqlite.prepare(
    'insert into catalog_entry_tags (catalog_entry_id, tag_id, position) values (?, ?, 0)',
  );
  const service = { port: 0, stop: async () => undefined } as Awaited<ReturnType<typeof startService>>;
  const times: [number, number][] = [];
  let count = 0;
  for (const size of [1000, 2500, 5000]) {
    // The counter lives outside the loop, so each round adds just what is lacking: 1,000, then
    // 1,500, then 2,500 entries. One transaction per round avoids a commit for each row.
    sqlite.transaction(() => {
      for (; count < size; count += 1) {
        const { id } = entry.get(
          household,
          `品物${count}`,
          `2026-03-${String(1 + (count % 28)).padStart(2, '0')} 12:00:00`,
        ) as { id: number };
        entryTag.run(id, tag.id);
      }
    })();
    // A new process for each size, started after the rows are committed, so it holds nothing from
    // the smaller catalog.
    const running = await startService(db, 1);
    // One untimed request first; the figure is then the fastest of five more.
    await get(running.port, '/api/inventory/catalog?category=food', 'neighbour');
    let best = Infinity;
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      await get(running.port, '/api/inventory/catalog?category=food', 'neighbour');
      best = Math.min(best, performance.now() - started);
    }
    await running.stop();
    times.push([size, best]);
    // Milliseconds per entry times 1,000 gives microseconds: 10 ms for 5,000 entries is 2.00 µs. A
    // figure that stays level over the sizes means linear growth.
    console.log(`${size} entries: ${fixed(best)} ms (${fixed((best / size) * 1000, 2)} µs per entry)`);
  }
  sqlite.close();
  void service;
  const growth = times[2][1] / times[0][1];
  console.log(`growth from 1,000 to 5,000 entries: ${fixed(growth, 2)}× (linear would be 5×)`);
}

// ---- Goal 5: several processes writing one database ----
async function benchWrites() {
  const workers = defaultWorkers();
  console.log(`\n## ${workers} service processes over one database: concurrent writes and reminders`);
  const db = join(work, 'writes.sqlite');
  const { buildServer } = await import('../server/src/app.js');
  const app = await buildServer({
    databasePath: db,
    verifyIdToken: async (token) => ({ uid: token, email: `${token}@example.jp`, emailVerified: true }),
    deleteUser: async () => undefined,
  });
  const clients = 48;
  const perClient = 10;
  // Used just for the setup, inside this process. The measured writes below go over HTTP to the
  // service processes.
  const call = async (uid: string, method: 'POST' | 'PUT', url: string, payload: object) => {
    const r = await app.inject({ method, url, payload, headers: { authorization: `Bearer ${uid}` } });
    if (r.statusCode >= 300) throw new Error(r.body);
    return r.json();
  };
  const owner = await call('writer0', 'POST', '/api/auth/register', {
    display_name: 'writer0',
    household_name: '書き込み家',
  });
  const code = owner.household.invite_code as string;
  const userIds = [owner.user.id as number];
  // The other 47 writers join the household of writer0 by its invite code, so that the clients all
  // write to one household.
  for (let c = 1; c < clients; c += 1) {
    const me = await call(`writer${c}`, 'POST', '/api/auth/register', {
      display_name: `writer${c}`,
      household_invite_code: code,
    });
    userIds.push(me.user.id);
  }
  const taskIds: number[] = [];
  // 480 chores, one for each completion to come, so no two clients complete the same chore.
  for (let i = 0; i < clients * perClient; i += 1) {
    const task = await call('writer0', 'POST', '/api/tasks', {
      title: `家事${i}`,
      frequency: 'daily',
      next_due_date: '2026-03-09',
    });
    taskIds.push(task.id);
  }
  await app.close();
  const sqlite = new Database(db);
  const setting = sqlite.prepare(
    "insert into alert_settings (user_id, household_id, kind, enabled, target_user_ids, reminder_times) values (?, ?, 'summary', 1, ?, '[\"12:00\"]')",
  );
  const token = sqlite.prepare(
    "insert into device_tokens (token, user_id, platform, updated_at) values (?, ?, 'android', '2026-03-10')",
  );
  // Each user gets one enabled setting that targets only themselves, and one device token. One
  // push per user is therefore the expected result, which the count at the end is compared with.
  for (const id of userIds) {
    setting.run(id, owner.household.id, JSON.stringify([id]));
    token.run(`token-${id}`, id);
  }
  sqlite.close();

  const service = await startService(db, workers);
  let ok = 0;
  let failed = 0;
  const statuses = new Map<number, number>();
  const started = performance.now();
  // The 48 clients run at once, while each goes through its ten rounds in order, with a note and a
  // completion in flight together. Client 3 in round 4 completes taskIds[34]. That makes 960
  // writes.
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < perClient; i += 1) {
        const attempts = [
          fetch(`http://127.0.0.1:${service.port}/api/sticky-notes`, {
            method: 'POST',
            headers: { authorization: `Bearer writer${c}`, 'content-type': 'application/json' },
            body: JSON.stringify({ content: `付箋 ${c}-${i}` }),
          }),
          fetch(`http://127.0.0.1:${service.port}/api/tasks/${taskIds[c * perClient + i]}/complete`, {
            method: 'POST',
            headers: { authorization: `Bearer writer${c}`, 'content-type': 'application/json' },
          }),
        ];
        for (const response of await Promise.all(attempts)) {
          await response.arrayBuffer();
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          if (response.status < 300) ok += 1;
          else failed += 1;
        }
      }
    }),
  );
  const elapsed = performance.now() - started;
  await service.stop();
  // Counted from the file after the service has stopped, so the result rests on what was stored
  // and not on what the clients were told.
  const check = new Database(db, { readonly: true });
  const notes = (check.prepare('select count(*) as n from sticky_notes').get() as { n: number }).n;
  const completions = (check.prepare('select count(*) as n from task_completions').get() as { n: number }).n;
  check.close();
  const attempted = clients * perClient;
  console.log(
    `${attempted * 2} writes (a note and a completion each) from ${clients} clients in ${fixed(elapsed)} ms: ${ok} answered 2xx, ${failed} failed (statuses ${JSON.stringify(Object.fromEntries(statuses))})`,
  );
  console.log(`stored: ${notes} of ${attempted} notes, ${completions} of ${attempted} completions`);
  // With 480 notes and 478 completions stored this prints 2. A write that was refused also counts
  // here, since the sum starts from the writes attempted; the failed count above shows those.
  console.log(`goal 5 lost writes: ${attempted * 2 - notes - completions}`);

  // One pass per process with the same fixed time: 03:05 UTC is 12:05 at UTC+9, just after the
  // 12:00 in the settings.
  const passes = Array.from({ length: workers }, () =>
    fork2<'ready' | { sent: number; failed: string }>('./lib/remind.ts', [db, '2026-03-10T03:05:00Z'], true),
  );
  // Each process must report ready before any is told to go, so that the passes overlap and
  // compete for the same settings. The waits for the results are set up before the go messages are
  // sent.
  await Promise.all(passes.map((p) => p.next()));
  const results = passes.map((p) => p.next());
  for (const p of passes) p.child.send('go');
  const sent = (await Promise.all(results)) as { sent: number; failed: string }[];
  const outbox = new Database(db, { readonly: true });
  const pushes = (outbox.prepare('select count(*) as n from push_outbox').get() as { n: number }).n;
  outbox.close();
  const failures = sent.filter((s) => s.failed).map((s) => s.failed);
  console.log(
    `reminders: ${workers} processes ran their pass at once for ${userIds.length} due settings: ${pushes} pushes queued (${sent.reduce((a, s) => a + s.sent, 0)} counted), ${failures.length} passes failed${failures.length ? ` (${failures[0]})` : ''}`,
  );
  // With 48 settings, 50 queued pushes print 2 sent more than once and 0 not sent; 47 print 0 and
  // 1.
  console.log(
    `goal 5 reminders sent more than once: ${Math.max(0, pushes - userIds.length)}, not sent: ${Math.max(0, userIds.length - pushes)}`,
  );
}

// ---- The query plans of the list reads ----
async function benchPlans() {
  console.log(`\n## Query plans of the list reads (the household of ${entries} entries)`);
  const path = await seededDatabase();
  const sqlite = new Database(path, { readonly: true });
  const queries: { sql: string; parameters: readonly unknown[] }[] = [];
  // The log hook collects the SQL and parameters of each query that the service's own read
  // functions run, so the plans belong to the real statements and not to copies kept here.
  const db = new Kysely<Schema>({
    dialect: new CachingSqliteDialect(sqlite),
    log: (event) => {
      if (event.level === 'query') queries.push(event.query);
    },
  });
  const all = { tagIds: [], userIds: [] };
  // The reads ask for household 1; seed registers the large household first, before the small one.
  const reads: [string, () => Promise<unknown>][] = [
    [
      'every request: version and caller',
      () => versionAndHousehold(db, bigUid, ['tasks', 'tags', 'members', 'household']),
    ],
    ['GET /api/tasks', () => listTasks(db, 1, all)],
    ['GET /api/tasks?tag_ids=1', () => listTasks(db, 1, { tagIds: [1], userIds: [] })],
    ['GET /api/inventory?category=food', () => listItems(db, 1, 'food', all)],
    ['GET /api/sticky-notes', async () => notesJson(db, 1, await listNotes(db, 1, all))],
    ['GET /api/inventory/catalog?category=food', () => listCatalog(db, 1, 'food')],
  ];
  for (const [label, read] of reads) {
    // Emptied before each read, so the list holds the queries of that read alone. The explain
    // statements below bypass Kysely and therefore don't add to it while it is being walked.
    queries.length = 0;
    await read();
    console.log(`\n### ${label}`);
    for (const query of queries) {
      console.log(`  ${query.sql.replace(/\s+/g, ' ').slice(0, 160)}`);
      // The collected SQL has placeholders, so the parameters of the original query are bound here
      // too.
      const plan = sqlite.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[];
      for (const step of plan) console.log(`    ${step.detail}`);
    }
  }
  await db.destroy();
}

// ---- nextOccurrence over 100,000 rules ----
function benchSchedule() {
  const count = 100_000;
  console.log(`\n## nextOccurrence over ${count.toLocaleString('en')} rules`);
  const frequencies = ['once', 'daily', 'weekly', 'monthly', 'yearly'] as const;
  const rules: { rule: Rule; fulfilled: number }[] = [];
  let seed = 11;
  // Gives a whole number from 0 to n - 1. The fixed start value makes the rules the same in each
  // run, which also keeps the checksum comparable between runs.
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const start = parseDate('2020-01-01')!;
  // About a third of the rules have no interval and the rest have 1 to 30. Weekdays and months are
  // two draws that may be equal. The fulfilled day lies up to 2,499 days after the start, so some
  // fall after today's date below.
  for (let i = 0; i < count; i += 1) {
    const frequency = frequencies[random(5)];
    rules.push({
      rule: {
        frequency,
        interval: random(3) === 0 ? null : 1 + random(30),
        weekdays: frequency === 'weekly' ? [1 + random(7), 1 + random(7)] : null,
        months: frequency === 'monthly' ? [1 + random(12), 1 + random(12)] : null,
        dayOfMonth: frequency === 'monthly' ? 1 + random(31) : null,
      },
      fulfilled: start + random(2500),
    });
  }
  const today = parseDate('2026-03-10')!;
  // Both loops add their results here and the sum is printed as a checksum, so the engine cannot
  // drop the work as unused. A null occurrence counts as 0.
  let sink = 0;
  const baselineStarted = performance.now();
  // The baseline makes one Date per rule. The factor turns a day number into milliseconds, since
  // the dates here are counted in whole days.
  for (const { fulfilled } of rules) sink += new Date(fulfilled * 86_400_000).getUTCDate();
  const baseline = performance.now() - baselineStarted;
  const started = performance.now();
  for (const { rule, fulfilled } of rules) sink += nextOccurrence(rule, fulfilled, today, 1) ?? 0;
  const elapsed = performance.now() - started;
  // 50 ms for the 100,000 rules would print as 0.50 µs per rule.
  console.log(
    `${fixed(elapsed)} ms (${fixed((elapsed / count) * 1000, 2)} µs per rule); one Date per rule: ${fixed(baseline)} ms; ratio ${fixed(elapsed / baseline, 1)} (checksum ${sink % 997})`,
  );
}

try {
  console.log(`Kazuli bench on ${availableParallelism()} cores, node ${process.version}`);
  // lists and memory select the same function, because the memory figures are taken during the
  // list rounds. A name that matches none of these lines runs nothing.
  if (!only || only === 'lists' || only === 'memory') await benchLists();
  if (!only || only === 'tail') await benchTail();
  if (!only || only === 'imports') await benchImports();
  if (!only || only === 'writes') await benchWrites();
  if (!only || only === 'schedule') benchSchedule();
  if (!only || only === 'plans') await benchPlans();
  if (!only || only === 'live') await benchLive(work);
  if (!only || only === 'mixed') await benchMixed(work, seconds);
} finally {
  // Runs after a failed benchmark as well, so the databases don't pile up in the temporary
  // directory.
  rmSync(work, { recursive: true, force: true });
}
void freePort;
void ((_: ChildProcess) => undefined);
