// `npm run bench live`: the household, live. Every figure is measured in this run, beside its baseline.
import { fork } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { load, rssMb, startService } from './lib/processes.js';
import { findPostgresBin, withCluster } from '../scripts/postgres_cluster.mjs';
import { buildServer } from '../server/src/app.js';
import { ListCache } from '../server/src/http/list_cache.js';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const writes = 1000;
const idleStreams = 10_000;
const fixed = (n: number, digits = 1) => n.toFixed(digits);
const load1 = () =>
  `load average ${loadavg()
    .map((l) => fixed(l, 1))
    .join(' ')}`;
/**
 * Sorts a copy, so the caller's order stays, and takes the value at the floored rank: p50 of four
 * values is index 2, the third smallest. The index is capped at the last element for a p of 100.
 * An empty list gives undefined, which the callers could not format.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/**
 * Milliseconds since the epoch with a fraction. The stream holder computes its arrival times by
 * the same formula, which is what lets times from the two processes be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

const identity = async (token: string) => ({ uid: token, email: `${token}@example.jp`, emailVerified: true });
const server = (databasePath: string) =>
  buildServer({ databasePath, verifyIdToken: identity, deleteUser: async () => undefined });

async function call(app: FastifyInstance, uid: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const response = await app.inject({ method, url, payload, headers: { authorization: `Bearer ${uid}` } });
  if (response.statusCode >= 300) throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
  return response.json();
}

/** The household whose members' streams are timed: its owner and four members, and 100 chores. */
async function seedHousehold(app: FastifyInstance) {
  // The owner registers first because the members join with the invite code in this answer. The
  // ids live-owner and live-m0 to live-m3 are used as bearer tokens by the later measurements.
  const owner = await call(app, 'live-owner', 'POST', '/api/auth/register', {
    display_name: 'owner',
    household_name: '計測の家',
  });
  for (let i = 0; i < 4; i += 1) {
    await call(app, `live-m${i}`, 'POST', '/api/auth/register', {
      display_name: `m${i}`,
      household_invite_code: owner.household.invite_code,
    });
  }
  for (let i = 0; i < 100; i += 1) {
    await call(app, 'live-owner', 'POST', '/api/tasks', {
      title: `家事${i}`,
      frequency: 'daily',
      next_due_date: '2026-03-10',
    });
  }
}

/** Opens a stream for each of `tokens` in a process of its own; resolves once all are answered. */
async function holdStreams(port: number, tokens: string[], report = false) {
  // The fourth stdio entry opens the message channel over which the child reports and is told to
  // close. With a process of its own, the work of holding the streams stays off this one's event
  // loop.
  const child = fork(here('./lib/streams.mjs'), [JSON.stringify({ port, tokens, report })], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const events: { stream: number; id: number; at: number; kinds: string[] }[] = [];
  const opened = await new Promise<{ open: number; failed: number }>((resolve, reject) => {
    // The message that carries an open count settles the promise; the others are change events and
    // go into the array. That array is returned as it is, so it keeps filling after this function
    // has resolved.
    child.on('message', (message: { open?: number; failed?: number; id?: number }) => {
      if (message.open !== undefined) resolve(message as { open: number; failed: number });
      else events.push(message as (typeof events)[number]);
    });
    // An exit before the streams are open fails the caller instead of leaving it waiting. Once the
    // promise has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the stream holder ended (${code})`)));
  });
  return {
    ...opened,
    events,
    close: () =>
      new Promise<void>((resolve) => {
        // The listener that treats an exit as a failure is dropped first, since from here the exit
        // is the expected end. The new one is attached before the message goes out, so the exit
        // cannot be missed.
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

async function post(port: number, uid: string, path: string, body: object) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${uid}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read to its end even though it isn't used, so that the connection is free for the
  // next of the many posts.
  await response.arrayBuffer();
  if (response.status >= 300) throw new Error(`POST ${path}: ${response.status}`);
}

/** Commit to event: `writes` tags one after another; each member's stream times the event of each. */
async function commitToEvent(label: string, databasePath: string, workers: number) {
  const service = await startService(databasePath, workers);
  try {
    const streams = await holdStreams(
      service.port,
      [0, 1, 2, 3].map((i) => `live-m${i}`),
      true,
    );
    // A short pause after the streams are answered, so that their opening does not run into the
    // first timed write.
    await new Promise((r) => setTimeout(r, 300));
    const answered: number[] = [];
    const sent: number[] = [];
    // Each write waits for the answer to the one before, so sent[i] and answered[i] belong to
    // write i and commits follow the loop's order. The pairing with events below depends on that.
    for (let i = 0; i < writes; i += 1) {
      sent.push(now());
      await post(service.port, 'live-owner', '/api/tags', {
        name: `札${label}${i}`,
        color: '#112233',
        scope: 'common',
      });
      answered.push(now());
    }
    // The last events may arrive after the last answer; closing the streams at once would count
    // them as missing.
    await new Promise((r) => setTimeout(r, 1000));
    await streams.close();
    // Each stream's tag events in order are the writes in order (one writer, one after another).
    // The commit lies between the write's request and its answer: the event is timed from both.
    const delays: number[] = [];
    const fromRequest: number[] = [];
    for (let s = 0; s < 4; s += 1) {
      const mine = streams.events.filter((e) => e.stream === s && e.kinds.includes('tags'));
      // The i-th tag event of a stream is matched with the i-th write, and events past the last
      // write are ignored. If write 5 was sent at 100, answered at 108 and its event came at 106,
      // the delay is -2 ms from the answer and 6 ms from the request.
      mine.forEach((e, i) => {
        if (i >= answered.length) return;
        delays.push(e.at - answered[i]);
        fromRequest.push(e.at - sent[i]);
      });
    }
    const received = delays.length;
    console.log(
      `commit to event, ${label} (${workers} processes): p50 ${fixed(percentile(delays, 50))} ms, p99 ${fixed(percentile(delays, 99))} ms, max ${fixed(Math.max(...delays))} ms over ${received} events (${writes} writes × 4 streams; ${4 * writes - received} missing), from the write's answer (negative: the event came first); from the write's request p50 ${fixed(percentile(fromRequest, 50))} ms, p99 ${fixed(percentile(fromRequest, 99))} ms; ${load1()}`,
    );
    const p99 = percentile(fromRequest, 99);
    console.log(
      `goal commit to event p99 ≤ 250 ms on ${label} (timed from the request, the upper bound): ${p99 <= 250 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await service.stop();
  }
}

/** Memory per idle stream at `idleStreams`, and the tasks list's p99 with them open against none. */
async function idleStreamsBench(databasePath: string) {
  const service = await startService(databasePath, 1);
  try {
    const listLoad = () =>
      load({
        url: `http://127.0.0.1:${service.port}/api/tasks`,
        connections: 32,
        duration: seconds,
        headers: { authorization: 'Bearer live-owner', 'accept-encoding': 'gzip, br' },
      });
    await listLoad(); // warm-up
    // Rounds without and with the streams, in turn: the machine's other work moves both alike.
    const none = [await listLoad()];
    // Read after the warm-up and one full round, so that memory the service takes for serving the
    // list is already in the baseline and isn't charged to the streams.
    const before = rssMb(service.child.pid!);
    // 10,000 streams are spread over 2,000 users, five each: indexes 0, 2000, 4000, 6000 and 8000
    // all belong to idle-0. benchLive must have registered these users before, by the same
    // division by five.
    const tokens = Array.from({ length: idleStreams }, (_, i) => `idle-${i % (idleStreams / 5)}`);
    const started = now();
    let streams = await holdStreams(service.port, tokens);
    const opened = now() - started;
    await new Promise((r) => setTimeout(r, 2000));
    const after = rssMb(service.child.pid!);
    const busy = [await listLoad()];
    await streams.close();
    await new Promise((r) => setTimeout(r, 1000));
    none.push(await listLoad());
    streams = await holdStreams(service.port, tokens);
    await new Promise((r) => setTimeout(r, 1000));
    busy.push(await listLoad());
    const mean = (runs: { p99: number }[]) => runs.reduce((a, r) => a + r.p99, 0) / runs.length;
    // The growth is divided by the streams that really opened, not by the number asked for. A rise
    // of 50 MB over 10,000 streams is about 5,243 bytes, printed as 5.12 KB each.
    const perStream = ((after - before) * 1024 * 1024) / streams.open;
    console.log(
      `idle streams: ${streams.open} open (${streams.failed} failed) in ${fixed(opened / 1000)} s; service RSS ${fixed(before)} MB → ${fixed(after)} MB: ${fixed(perStream / 1024, 2)} KB per stream; ${load1()}`,
    );
    console.log(`goal memory ≤ 10 KB per idle stream: ${perStream <= 10 * 1024 ? 'met' : 'NOT met'}`);
    const p99s = (runs: { p99: number }[]) => runs.map((r) => `${r.p99}`).join(', ');
    // The baseline counts as at least 1 ms. A mean p99 of 0.5 ms would otherwise double the ratio
    // through mere timer grain, and one of 0 would make it infinite.
    const ratio = mean(busy) / Math.max(1, mean(none));
    console.log(
      `tasks list: p99 ${p99s(none)} ms (rounds) with no stream, ${p99s(busy)} ms with ${streams.open} (p50 ${none[0].p50} / ${busy[0].p50} ms, ${fixed(none[0].requestsPerSecond)} / ${fixed(busy[0].requestsPerSecond)} req/s); ratio of the means ${fixed(ratio, 2)}; ${load1()}`,
    );
    console.log(`goal list p99 with idle streams ≤ 1.2× without: ${ratio <= 1.2 ? 'met' : 'NOT met'}`);
    await streams.close();
  } finally {
    await service.stop();
  }
}

/** Counts the reads of the change record that this process's SQLite connections run. */
function countRecordReads() {
  const probe = new Database(':memory:');
  // The prototype taken from a throwaway statement is shared by the better-sqlite3 statements of
  // this process, so wrapping its methods also reaches statements prepared inside the service.
  // Other processes are not counted, which is why recordQueries runs its server here and not
  // through startService.
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  let count = 0;
  for (const method of ['all', 'get', 'iterate']) {
    const original = statement[method];
    // A plain function, not an arrow, because the statement arrives as this: its source holds the
    // SQL to test, and the original method must be called on it.
    statement[method] = function (this: { source: string }, ...args: unknown[]) {
      if (/from "?change_record"?/.test(this.source)) count += 1;
      return original.apply(this, args);
    };
  }
  return () => count;
}

async function recordQueries(databasePath: string, reads: () => number) {
  // The reminder scheduler runs each second during both windows, so any read of the change record
  // it made would show up in the idle figure.
  const app = await buildServer({
    databasePath,
    verifyIdToken: identity,
    deleteUser: async () => undefined,
    reminderIntervalMs: 1000,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const window = async () => {
    // The difference of two readings leaves out what was counted before the window, such as the
    // seeding's reads.
    const start = reads();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    return (reads() - start) / seconds;
  };
  const idle = await window();
  const abort = new AbortController();
  const response = await fetch(`${base}/api/events`, {
    headers: { authorization: 'Bearer live-m0' },
    signal: abort.signal,
  });
  // Starts reading the open stream without waiting for it. Aborting below rejects this read, and
  // the catch keeps that from surfacing as an unhandled rejection.
  void response.body
    ?.getReader()
    .read()
    .catch(() => undefined);
  const held = await window();
  abort.abort();
  // Closing starts first and is awaited only after the remaining connections are cut, so that a
  // connection still open cannot hold up the shutdown.
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  console.log(
    `change-record reads: ${fixed(idle, 2)} per second with no stream open (the reminder scheduler running each second); ${fixed(held, 1)} per second with one open`,
  );
  console.log(`goal no change-record queries while no stream is open: ${idle === 0 ? 'met' : 'NOT met'}`);
}

/**
 * The kept answers' hit rate under a mixed load: many households, each
 * request a read of a household's chores or (at the rate given) a new chore
 * in one. "Before" keys the answers as the service once did, by the whole
 * database's version, which every write anywhere moves.
 */
async function hitRates(databasePath: string) {
  const households = 50;
  const requests = 2000;
  const app = await server(databasePath);
  for (let h = 0; h < households; h += 1) {
    await call(app, `mix-${h}`, 'POST', '/api/auth/register', { display_name: 'o', household_name: `家${h}` });
    for (let t = 0; t < 20; t += 1)
      await call(app, `mix-${h}`, 'POST', '/api/tasks', {
        title: `家事${t}`,
        frequency: 'daily',
        next_due_date: '2026-03-10',
      });
  }
  // The originals are kept because the replacements below sit on the prototype and so affect each
  // cache in this process. They are put back once the runs are over.
  const get = ListCache.prototype.get;
  const set = ListCache.prototype.set;
  let hits = 0;
  let reads = 0;
  let epoch = 0;
  let wholeDatabase = false;
  ListCache.prototype.get = function (key, version) {
    // In the "before" mode the count of writes so far becomes part of the version. An answer
    // stored under v@3 is looked up as v@4 after a write in any household, and misses. The set
    // wrapper must build the version the same way, or nothing would ever be found.
    const found = get.call(this, key, wholeDatabase ? `${version}@${epoch}` : version);
    if (found) hits += 1;
    return found;
  };
  ListCache.prototype.set = function (key, version, json) {
    return set.call(this, key, wholeDatabase ? `${version}@${epoch}` : version, json);
  };
  let seed = 11;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const lines: string[] = [];
  for (const rate of [0.01, 0.1, 0.3]) {
    const rates: number[] = [];
    // The order matters: the first rate pushed is the "before" one, and the report reads rates[0]
    // and rates[1] by that position.
    for (const before of [true, false]) {
      wholeDatabase = before;
      hits = 0;
      reads = 0;
      for (let i = 0; i < requests; i += 1) {
        const uid = `mix-${Math.floor(random() * households)}`;
        // At a rate of 0.1 about 200 of the 2,000 requests are writes. They raise the epoch and
        // are left out of reads, so the hit rate is taken over the GETs alone.
        if (random() < rate) {
          await call(app, uid, 'POST', '/api/tasks', {
            title: '新しい家事',
            frequency: 'daily',
            next_due_date: '2026-03-10',
          });
          epoch += 1;
        } else {
          await call(app, uid, 'GET', '/api/tasks');
          reads += 1;
        }
      }
      rates.push(hits / reads);
    }
    lines.push(
      `${fixed(rate * 100, 0)} % writes: ${fixed(rates[0] * 100)} % before (any write drops every answer), ${fixed(rates[1] * 100)} % after (per household)`,
    );
  }
  ListCache.prototype.get = get;
  ListCache.prototype.set = set;
  await app.close();
  console.log(
    `kept answers' hit rate, ${households} households, ${requests} requests per run:\n  ${lines.join('\n  ')}`,
  );
}

export async function benchLive(work: string) {
  console.log(`\n## The household, live (${load1()}; other work on this machine shares its cores)`);
  const reads = countRecordReads();
  const sqlite = join(work, 'live.sqlite');
  const app = await server(sqlite);
  await seedHousehold(app);
  // Registers idle-0 to idle-1999, the tokens that idleStreamsBench later opens five streams for.
  for (let i = 0; i < idleStreams / 5; i += 1) {
    await call(app, `idle-${i}`, 'POST', '/api/auth/register', { display_name: 'i', household_name: `静${i}` });
  }
  // This in-process server is shut before the benchmark starts service processes of its own on the
  // same database.
  await app.close();

  await commitToEvent('SQLite', sqlite, 4);
  const pgBin = findPostgresBin();
  if (pgBin) {
    await withCluster(
      async (url: string) => {
        // The cluster starts empty, so the timed household is seeded again there, with the same
        // tokens as on SQLite.
        const pg = await server(url);
        await seedHousehold(pg);
        await pg.close();
        await commitToEvent('PostgreSQL', url, 2);
      },
      { bin: pgBin },
    );
  } else {
    console.log('commit to event on PostgreSQL: skipped (PostgreSQL is not installed)');
  }
  await recordQueries(sqlite, reads);
  await idleStreamsBench(sqlite);
  // A database of its own, so that the mixed load meets only the households it registers itself.
  await hitRates(join(work, 'mix.sqlite'));
}
