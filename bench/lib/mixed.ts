// The mixed load: many households, their members reading the four lists and writing at a given share,
// the request log on as `npm start` runs it; the service and a bare node:http server with the same answers
// (same sizes, same headers) measured in turn, one process and every core, on SQLite and on PostgreSQL.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { households, type Scenario, seedMixed } from './mixed_seed.js';
import { type BareAnswer, type Running, startBare, startService } from './processes.js';
import { defaultWorkers } from '../../server/src/serve.js';

/**
 * Resolves against this module's own URL, so the forked script is found whatever directory the
 * bench is started from.
 */
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const fixed = (n: number, digits = 1) => n.toFixed(digits);
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: for [4, 1, 3, 2] index 2 holds 3. It needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load1 = () => fixed(loadavg()[0], 1);
/**
 * The fallback applies only when the variable is unset. One set to an empty string gives an empty
 * list, and the loop over it does nothing; "1,,10" gives "1" and "10".
 */
const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').filter(Boolean);

/**
 * The message mixed_load.mjs sends. It is cast and not checked on arrival, so the field names have
 * to change on both sides together.
 */
interface MixedResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  total: number;
  writes: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

/**
 * Runs one load process: the options travel as JSON in its first argument and the result comes
 * back over the IPC channel.
 */
function generator(options: object): Promise<MixedResult> {
  const child: ChildProcess = fork(here('./mixed_load.mjs'), [JSON.stringify(options)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as MixedResult));
    // A normal run exits after its message; the promise is settled by then, so this reject has no
    // effect. It counts only when the process ends without reporting.
    child.once('exit', (code) => reject(new Error(`the load generator ended (${code})`)));
  });
}

/** The load from `generators` processes of 32 connections each, summed (p99 and max: the worst of them). */
async function mixedLoad(port: number, generators: number, writeShare: number, seconds: number, scenarioFile: string) {
  // The generators run at the same time, each with its own random sequence and members.
  // mixed_load.mjs gives connection c the member firstMember + 37c, so generator 0 takes 0, 37, 74
  // and generator 1 takes 7, 44, 81. With four generators the 128 connections get 128 different
  // members.
  const results = await Promise.all(
    Array.from({ length: generators }, (_, g) =>
      generator({
        url: `http://127.0.0.1:${port}`,
        connections: 32,
        duration: seconds,
        writeShare,
        scenarioFile,
        firstMember: g * 7,
        seed: 1 + g,
      }),
    ),
  );
  const sum = (pick: (r: MixedResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  // Rates add up across generators but percentiles do not, so p50 too is the highest of the
  // generators' own medians, not the median of all requests pooled. Writes are counted as they are
  // built and divided by the requested duration.
  return {
    requestsPerSecond: sum((r) => r.requestsPerSecond),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    writesPerSecond: sum((r) => r.writes) / seconds,
    failed: sum((r) => r.non2xx + r.errors + r.timeouts),
  };
}
type Measured = Awaited<ReturnType<typeof mixedLoad>>;

/** Resident memory of each service process (the workers, not the primary that only hands out connections). */
function serviceRss(running: Running, workers: number): number[] {
  // A single process answers requests itself, so its own pid is the one to read.
  const pids = workers > 1 ? childPids(running.child.pid!) : [running.child.pid!];
  return pids.map((pid) => {
    try {
      // The kernel reports VmRSS in kB, so 204800 becomes 200 MB.
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      // A process that has gone counts as 0, which the callers' Math.max passes over.
      return 0;
    }
  });
}
/**
 * Linux lists the direct children as pids separated by spaces. Without children the text is empty,
 * and the filter drops the empty string that split would leave to become pid 0.
 */
const childPids = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

/** Commits of one small row a second on an SQLite file beside the database, as the service opens it. */
function sqliteCommitRate(dir: string, synchronous: string): number {
  // One file per setting, kept between calls: the measurement after the runs reopens the one made
  // before them, hence "if not exists" below.
  const db = new Database(join(dir, `commit-rate-${synchronous}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('create table if not exists t (n integer)');
  const insert = db.prepare('insert into t (n) values (?)');
  const started = performance.now();
  let count = 0;
  // This loop is synchronous and holds the event loop for about a second, so no timer of the bench
  // fires meanwhile.
  while (performance.now() - started < 1000) {
    db.exec('begin immediate');
    insert.run(count);
    db.exec('commit');
    count += 1;
  }
  db.close();
  // Divides by the time really elapsed, which includes the overrun of the last commit and the
  // close.
  return count / ((performance.now() - started) / 1000);
}

/**
 * These headers belong to one connection or moment, and node:http sets its own. transfer-encoding
 * must go because captureAnswers sets a content-length instead. content-encoding stays, since the
 * body is kept as it was sent.
 */
const keepHeaders = (headers: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(headers).filter(([k]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k)),
  );

/** The service's answers to one member, by "METHOD /path", for the bare server to send. */
async function captureAnswers(port: number, scenario: Scenario): Promise<Record<string, BareAnswer>> {
  const member = scenario.members.find((m) => m.household === Math.floor(households / 2))!;
  const task = scenario.tasks[member.household][0];
  // Each key must equal what bare.mjs builds from a request of mixed_load.mjs, query string
  // included, or the bare server answers 404. It turns /api/tasks/57/complete into
  // /api/tasks/:id/complete. The POSTs really write to the seeded database.
  const requests: [string, string, string, string | undefined][] = [
    ['GET /api/tasks', 'GET', '/api/tasks', undefined],
    ['GET /api/inventory?category=food', 'GET', '/api/inventory?category=food', undefined],
    ['GET /api/inventory?category=daily', 'GET', '/api/inventory?category=daily', undefined],
    ['GET /api/sticky-notes', 'GET', '/api/sticky-notes', undefined],
    ['POST /api/tasks/:id/complete', 'POST', `/api/tasks/${task}/complete`, '{}'],
    ['POST /api/inventory', 'POST', '/api/inventory', JSON.stringify({ name: '見本', category: 'food' })],
    ['POST /api/sticky-notes', 'POST', '/api/sticky-notes', JSON.stringify({ content: '見本のメモ' })],
  ];
  const answers: Record<string, BareAnswer> = {};
  // One request at a time and in this order, so the lists are captured before the POSTs change
  // this household.
  for (const [key, method, path, body] of requests) {
    answers[key] = await new Promise<BareAnswer>((resolve, reject) => {
      const req = request(
        {
          port,
          host: '127.0.0.1',
          method,
          path,
          headers: {
            authorization: `Bearer ${member.uid}`,
            'accept-encoding': 'gzip, deflate, br',
            'content-type': 'application/json',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers = keepHeaders(
              Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
            );
            // The body may be compressed, so the chunks are joined as bytes; going through a
            // string would damage them.
            const bytes = Buffer.concat(chunks);
            headers['content-length'] = String(bytes.length);
            if ((res.statusCode ?? 0) >= 300) reject(new Error(`${key}: ${res.statusCode} ${bytes.toString()}`));
            else resolve({ status: res.statusCode, headers, body: bytes });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  return answers;
}

/**
 * Gives undefined when no PostgreSQL binaries are found. The script is imported only here, so a
 * run on SQLite alone does not load it.
 */
async function postgresCluster(): Promise<{ url: string; stop(): void } | undefined> {
  const cluster = (await import(new URL('../../scripts/postgres_cluster.mjs', import.meta.url).href)) as {
    findPostgresBin(): string | null;
    startCluster(): Promise<{ url: string; stop(): void }>;
  };
  if (!cluster.findPostgresBin()) return undefined;
  return cluster.startCluster();
}

export async function benchMixed(work: string, seconds: number) {
  const shares = list('MIXED_WRITES', '1,10,30').map(Number);
  const processCounts = list('MIXED_PROCESSES', `1,${defaultWorkers()}`).map(Number);
  const repeats = Number(process.env.MIXED_REPEATS ?? 3);
  const databases = list('MIXED_DB', 'sqlite,postgres');
  console.log(
    `\n## The mixed load: ${households} households, each connection one member reading the four lists and ` +
      `writing (completions, new food items, new notes) at ${shares.join(' / ')} %; the request log on as ` +
      `npm start runs it; service and bare runs interleaved, ${seconds} s each, medians of ${repeats}`,
  );
  const summary: string[] = [];
  for (const database of databases) {
    let location: string;
    // Does nothing for SQLite, so the finally block can call it for either database.
    let stopDatabase = () => undefined as void;
    if (database === 'postgres') {
      const cluster = await postgresCluster();
      if (!cluster) {
        console.log('\n(PostgreSQL is not installed: its runs are skipped)');
        continue;
      }
      location = cluster.url;
      stopDatabase = () => cluster.stop();
    } else {
      location = join(work, 'mixed.sqlite');
    }
    try {
      const scenarioFile = join(work, `mixed-${database}.json`);
      const started = performance.now();
      // Seeded once per database: every process count and write share below works on the same
      // data, which keeps the rows written by earlier runs.
      const seeded = await seedMixed(location, scenarioFile);
      const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8')) as Scenario;
      console.log(
        `\n### ${database === 'postgres' ? 'PostgreSQL (a throwaway cluster: fsync off)' : 'SQLite'}: ` +
          `${seeded.members} members, ${seeded.tasks} chores, seeded in ${fixed((performance.now() - started) / 1000)} s`,
      );
      // Measured before the runs, to stand beside each run's writes a second: one writer at a time, whatever the cores.
      const commitRates =
        database === 'sqlite' ? ['FULL', 'NORMAL'].map((s) => `${s} ${fixed(sqliteCommitRate(work, s), 0)}`) : [];
      const commitRate = commitRates.length > 0 ? ` (SQLite one-row commits/s ${commitRates.join(', ')})` : '';
      for (const processes of processCounts) {
        // One generator for one process, otherwise one per process up to four: 2 gives 2, 16 gives
        // 4.
        const generators = processes === 1 ? 1 : Math.min(4, processes);
        const service = await startService(location, processes, { log: true });
        const answers = await captureAnswers(service.port, scenario);
        const bare = await startBare(join(work, 'mixed-bare.json'), answers, processes);
        // Read after captureAnswers, so the service has already answered its seven requests.
        const justStarted = Math.max(...serviceRss(service, processes));
        // Every household's lists once kept: the memory of a service that only reads.
        await mixedLoad(service.port, generators, 0, 2, scenarioFile);
        const afterReads = Math.max(...serviceRss(service, processes));
        // The bare server gets a short unrecorded run as well before it is measured.
        await mixedLoad(bare.port, generators, 0, 1, scenarioFile);
        let peak = afterReads;
        // The load runs in other processes, which leaves this event loop free to sample. Sampling
        // goes on during the bare runs too.
        const sampler = setInterval(() => {
          peak = Math.max(peak, ...serviceRss(service, processes));
        }, 200);
        console.log(
          `\n#### ${processes} process${processes > 1 ? 'es' : ''} (${generators} load generator${generators > 1 ? 's' : ''} of 32 connections)`,
        );
        for (const share of shares) {
          const runs: { service: Measured; bare: Measured; load: string }[] = [];
          for (let r = 0; r < repeats; r += 1) {
            const measured = await mixedLoad(service.port, generators, share / 100, seconds, scenarioFile);
            // Follows its service run directly, so both halves of a ratio see similar conditions
            // on the machine.
            const baseline = await mixedLoad(bare.port, generators, share / 100, seconds, scenarioFile);
            runs.push({ service: measured, bare: baseline, load: load1() });
            console.log(
              `${share} % writes, run ${r + 1}: service ${fixed(measured.requestsPerSecond, 0)} req/s ` +
                `(p50 ${measured.p50} ms, p99 ${measured.p99} ms, ${fixed(measured.writesPerSecond, 0)} writes/s, ` +
                `${measured.failed} failed); bare ${fixed(baseline.requestsPerSecond, 0)} req/s (p99 ${baseline.p99} ms); ` +
                `ratio ${fixed(measured.requestsPerSecond / baseline.requestsPerSecond, 3)}; load average ${runs.at(-1)!.load}`,
            );
          }
          // The median of the paired ratios, not the ratio of the medians. Service 900, 1000, 1100
          // against bare 1000, 2000, 1500 gives 0.9, 0.5 and 0.733, so 0.733, where the medians
          // would give 0.667.
          const ratio = median(runs.map((r) => r.service.requestsPerSecond / r.bare.requestsPerSecond));
          const line =
            `${database}, ${processes} process${processes > 1 ? 'es' : ''}, ${share} % writes: ` +
            `${fixed(median(runs.map((r) => r.service.requestsPerSecond)), 0)} req/s, ` +
            `p99 ${median(runs.map((r) => r.service.p99))} ms, ` +
            `${fixed(median(runs.map((r) => r.service.writesPerSecond)), 0)} writes/s${commitRate}; ` +
            `bare ${fixed(median(runs.map((r) => r.bare.requestsPerSecond)), 0)} req/s; ` +
            `ratio ${fixed(ratio, 3)} (load average ${runs.map((r) => r.load).join(', ')})`;
          console.log(`median: ${line}`);
          summary.push(line);
        }
        // Must come before the service stops: with several workers a sample reads the primary's
        // list of children, and that read throws once the process has gone.
        clearInterval(sampler);
        const memory =
          `${database}, ${processes} process${processes > 1 ? 'es' : ''}: RSS per process just started ` +
          `${fixed(justStarted, 0)} MB, after every list was read once ${fixed(afterReads, 0)} MB, under writes ` +
          `${fixed(peak, 0)} MB: ${fixed(peak / justStarted, 2)}× just started, ${fixed(peak / afterReads, 2)}× after reads`;
        console.log(memory);
        summary.push(memory);
        // Both servers end before the next process count starts, so they take no cores or memory
        // from its figures.
        await service.stop();
        await bare.stop();
      }
      if (database === 'sqlite') {
        // Measured again to show whether the disk's own speed moved during the runs.
        const rates = ['FULL', 'NORMAL'].map((s) => `${s} ${fixed(sqliteCommitRate(work, s), 0)}`);
        const line =
          `SQLite commits of one row a second on this disk (WAL): before the runs ${commitRates.join(', ')}, ` +
          `after them ${rates.join(', ')} (load average ${load1()})`;
        console.log(line);
        summary.push(line);
      }
    } finally {
      // Runs after a failure too, so a started cluster is not left behind.
      stopDatabase();
    }
  }
  console.log('\n### Summary (ratios against the bare server of the same process count, in this run)');
  for (const line of summary) console.log(`- ${line}`);
}
