/*
 * Checks how write turns on a database file are shared between a primary and its workers, first in
 * memory and then through a running service. The in-memory suites drive `TurnOrder` and
 * `WorkerTurns` by hand, with arrays recording the messages each would send, so the order of
 * grants can be compared exactly. The last suite forks a service on a fresh database, polls it
 * until healthy, sends it many writes at once and asks the child how many turns were wanted. The
 * module-level `dir`, `databasePath` and `child` carry that setup to the cleanup hook.
 */
import { type ChildProcess, fork } from 'node:child_process';
import type { Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { dropDatabase, freshDatabase, onPostgres, readRows } from './database.js';
import { TurnOrder, WorkerTurns } from '../src/db/turns.js';

/** A worker as the primary sees it: what it was sent. */
const worker = (name: string, sent: string[]) =>
  ({
    send: (message: { writeTurn: string; file: string }) => sent.push(`${name} ${message.file}`),
  }) as unknown as Worker;

describe('the order of the write lock kept by the primary', () => {
  it('lets the first two in line try, and hands the turn on in the order asked', () => {
    const sent: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => worker(name, sent));
    const order = new TurnOrder();
    for (const w of [a, b, c, d]) order.want(w, 'f');
    expect(sent).toEqual(['a f', 'b f']);
    // Turns need not come back in the order they were granted: b finishes before a, and its freed
    // place goes to c at once.
    order.done(b, 'f');
    expect(sent).toEqual(['a f', 'b f', 'c f']);
    order.done(a, 'f');
    order.done(c, 'f');
    expect(sent).toEqual(['a f', 'b f', 'c f', 'd f']);
    // A worker that asks again queues behind those already waiting.
    order.want(a, 'f');
    order.want(b, 'f');
    // d still has its turn here, so one place is free: a takes it and b waits.
    expect(sent.slice(4)).toEqual(['a f']);
  });

  it('ignores a turn given back by a worker that does not have it, and keeps each file apart', () => {
    const sent: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((name) => worker(name, sent));
    const order = new TurnOrder();
    order.want(a, 'f');
    order.want(b, 'f');
    order.want(c, 'f');
    // c is third in line and was sent nothing, so its `done` must not free a place. Likewise a has
    // a turn on f but none on g. c then gets g at once, because the line for g is empty.
    order.done(c, 'f');
    order.done(a, 'g');
    order.want(c, 'g');
    expect(sent).toEqual(['a f', 'b f', 'c g']);
  });

  it('hands on the turn of a worker that ended, and forgets its place in line', () => {
    const sent: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => worker(name, sent));
    const order = new TurnOrder();
    for (const w of [a, b, c, d]) order.want(w, 'f');
    // c was only waiting, so its end frees no place and nothing is sent. When a ends, its place
    // skips the forgotten c and goes to d.
    order.ended(c);
    expect(sent).toEqual(['a f', 'b f']);
    order.ended(a);
    expect(sent).toEqual(['a f', 'b f', 'd f']);
  });
});

describe("the primary's own turns", () => {
  it('start once those before are done, keep those after waiting, and then let two go at once again', async () => {
    const sent: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => worker(name, sent));
    const order = new TurnOrder();
    const local = order.local('f');
    order.want(a, 'f');
    order.want(b, 'f');
    let started = false;
    // The primary's own request queues behind a and b. Unlike a worker it runs alone: a's `done`
    // leaves b still writing, so neither this request nor c behind it may start yet.
    const own = local.take().then(() => (started = true));
    order.want(c, 'f');
    order.done(a, 'f');
    // Lets pending promise callbacks run, so a start that came too early would show in `started`.
    await Promise.resolve();
    expect(started).toBe(false);
    order.done(b, 'f');
    await own;
    expect(sent).toEqual(['a f', 'b f']);
    order.want(d, 'f');
    // Given back by a worker that has no turn, nothing moves.
    order.done(c, 'f');
    expect(sent).toEqual(['a f', 'b f']);
    // While the primary held the turn, c and d both queued; giving it back fills both places in
    // one step.
    local.give();
    expect(sent).toEqual(['a f', 'b f', 'c f', 'd f']);
  });

  it('wait behind a worker that ends while it holds the turn, and start when it is gone', async () => {
    const sent: string[] = [];
    const a = worker('a', sent);
    const order = new TurnOrder();
    order.want(a, 'f');
    const own = order.local('f').take();
    order.ended(a);
    await expect(own).resolves.toBeUndefined();
  });
});

describe("a worker's requests for the turn", () => {
  it('starts each request as its answer comes, in the order they were sent', async () => {
    const sent: string[] = [];
    const turns = new WorkerTurns((m) => sent.push(`${m.writeTurn} ${m.file}`));
    const started: string[] = [];
    const first = turns.take('f', 5000).then(() => started.push('first'));
    const second = turns.take('f', 5000).then(() => started.push('second'));
    expect(sent).toEqual(['want f', 'want f']);
    // An answer names only the file, not the request, so it goes to the oldest request still
    // waiting for that file.
    turns.answered('f');
    await first;
    expect(started).toEqual(['first']);
    turns.answered('f');
    await second;
    turns.give('f');
    expect(started).toEqual(['first', 'second']);
    expect(sent.at(-1)).toBe('done f');
  });

  it('fails as busy when its answer is late, and gives the late turn straight back', async () => {
    // The fake clock must be in place before `take` sets its time limit, or advancing it would not
    // expire the request.
    vi.useFakeTimers();
    try {
      const sent: string[] = [];
      const turns = new WorkerTurns((m) => sent.push(m.writeTurn));
      const late = turns.take('f', 5000);
      // The handler is attached before the clock moves, so the rejection is never left unhandled.
      const outcome = late.catch((error: { code?: string }) => error.code);
      vi.advanceTimersByTime(5000);
      expect(await outcome).toBe('SQLITE_BUSY');
      const next = turns.take('f', 5000);
      // The expired request keeps its place in the line of answers. This one is therefore matched
      // to it and returned with `done`, rather than starting `next`, which needs the second
      // answer.
      turns.answered('f'); // the late answer, to the first request
      expect(sent).toEqual(['want', 'want', 'done']);
      turns.answered('f');
      await expect(next).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

const script = fileURLToPath(new URL('./fixtures/cluster_service.ts', import.meta.url));

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The number is handed out only after the server
    // has closed, so the child can bind it.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

let dir: string | undefined;
let databasePath: string;
let child: ChildProcess | undefined;
// Runs after the in-memory tests too, where `child` and `dir` are unset and nothing happens. The
// child must have exited before its database is dropped and its directory removed.
afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  if (dir) {
    await dropDatabase(databasePath);
    rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  }
});

describe('the service in a cluster of processes', () => {
  it('answers every one of many writes at once from its processes, which took the lock in turns', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kazuli-turns-'));
    databasePath = await freshDatabase(join(dir, 'db.sqlite'));
    const port = await freePort();
    // `tsx` lets the child load TypeScript directly. `fork` keeps its message channel even with
    // the output ignored, and the `wants` question below depends on it.
    child = fork(script, [databasePath, String(port)], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
    const url = `http://127.0.0.1:${port}`;
    // Three processes that each compile the service as they start take a while on a busy machine.
    const deadline = Date.now() + 90_000;
    for (;;) {
      // A refused connection counts as not up yet, so the loop tries again instead of failing.
      const up = await fetch(`${url}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error('the cluster did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const send = (method: string, path: string, body?: object) =>
      fetch(`${url}${path}`, {
        method,
        headers: { authorization: 'Bearer u1', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const registered = await send('POST', '/api/auth/register', { display_name: 'a', household_name: '家' });
    expect(registered.status).toBe(200);
    // Even indexes write notes and odd ones inventory, so 120 requests make 60 rows in each table.
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        i % 2 === 0
          ? send('POST', '/api/sticky-notes', { content: `付箋${i}` })
          : send('POST', '/api/inventory', { name: `品${i}`, category: 'food' }),
      ),
    );
    // Comparing the unexpected statuses with an empty list makes a failure show which ones came
    // back.
    expect(answers.map((a) => a.status).filter((s) => s !== 201)).toEqual([]);
    const counts = await Promise.all(
      ['sticky_notes', 'inventory_items'].map(
        async (table) => (await readRows<{ n: number }>(databasePath, `select count(*) as n from ${table}`))[0].n,
      ),
    );
    expect(counts).toEqual([60, 60]);
    // The listener is set before the question is sent, so the reply cannot be missed.
    const wants = new Promise<number>((resolve) =>
      child!.once('message', (m) => resolve((m as { wants: number }).wants)),
    );
    child.send('wants');
    // PostgreSQL orders its writers itself.
    if (onPostgres) expect(await wants).toBe(0);
    else expect(await wants).toBeGreaterThan(0);
  }, 180_000);
});
