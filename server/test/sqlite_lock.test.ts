// SQLite's write lock held by another process: a waiting write must leave this process's event loop and
// its reads free, and go through once the lock is let go.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { onPostgres, sqliteOnly } from './database.js';
import { fakeDeleteUser, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';
import { CachingSqliteDialect } from '../src/db/driver.js';
import type { Database } from '../src/db/schema.js';
import { writeTransaction } from '../src/db/transactions.js';

/**
 * Directories made by the tests. splice(0) hands over the whole list and empties it in one step,
 * so a later clean-up does not try the same directories again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The longest gap between timer ticks of 5 ms while `work` runs: how long the event loop was held. */
async function longestStall<T>(work: Promise<T>): Promise<{ result: T; stallMs: number }> {
  // Starts at the call, so a hold before the first tick counts too. Ticks at 5, 10 and 260 ms
  // would give a stall of 250 ms.
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 5);
  try {
    // The await has to stay inside the try: returning the bare promise would clear the timer at
    // once and measure nothing. stallMs is read after the await, so it holds the final maximum.
    return { result: await work, stallMs };
  } finally {
    clearInterval(timer);
  }
}

describe.skipIf(onPostgres)(sqliteOnly('a write waiting for the lock', 'SQLite has one writer'), () => {
  it('waits without holding the event loop, lets reads through meanwhile, and writes once the lock is free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kazuli-lock-'));
    dirs.push(dir);
    // A real file is needed, since a second connection could not see a ':memory:' database.
    const databasePath = join(dir, 'db.sqlite');
    const app = await buildServer({ databasePath, verifyIdToken: verifyTestToken, deleteUser: fakeDeleteUser() });
    // SQLite locks belong to a connection, so a second one in the same process can play the other
    // process.
    const other = new SQLite(databasePath);
    try {
      const headers = { authorization: 'Bearer owner' };
      const body = { display_name: '母', household_name: '我が家' };
      expect((await app.inject({ method: 'POST', url: '/api/auth/register', headers, payload: body })).statusCode).toBe(
        200,
      );
      // Takes the write lock at once, without writing. The registration above must be finished by
      // then, or it would wait for the lock itself.
      other.exec('begin immediate');
      let written = false;
      // Deliberately not awaited here: the write cannot finish before the commit further down.
      const write = app
        .inject({ method: 'POST', url: '/api/sticky-notes', headers, payload: { content: '牛乳' } })
        .then((response) => {
          written = true;
          return response;
        });
      const { result: read, stallMs } = await longestStall(
        (async () => {
          // Gives the write 300 ms to reach the lock before the read is sent. If the wait for the
          // lock blocked the thread, this timer would fire late and the stall would pass the 200
          // ms limit.
          await new Promise((resolve) => setTimeout(resolve, 300));
          return app.inject({ method: 'GET', url: '/api/sticky-notes', headers });
        })(),
      );
      expect(read.statusCode).toBe(200);
      // The list is still empty, as the note has not been committed.
      expect(read.json()).toEqual([]);
      expect(written).toBe(false);
      expect(stallMs).toBeLessThan(200);
      other.exec('commit');
      expect((await write).statusCode).toBe(201);
      const notes = (await app.inject({ method: 'GET', url: '/api/sticky-notes', headers })).json();
      expect(notes.map((n: { content: string }) => n.content)).toEqual(['牛乳']);
    } finally {
      other.close();
      await app.close();
    }
  });

  it('counts the wait for its turn among processes towards the 5 s it waits for the lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kazuli-lock-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const writer = new SQLite(file);
    writer.pragma('journal_mode = WAL');
    // The connection reports a taken lock immediately rather than blocking the thread inside
    // SQLite, so the waiting measured here is the dialect's.
    writer.pragma('busy_timeout = 0');
    const other = new SQLite(file);
    const given: string[] = [];
    // The turn comes after 3 s, and the lock stays taken by another process all along.
    const turns = {
      take: () => new Promise<void>((resolve) => setTimeout(resolve, 3000)),
      give: (f: string) => given.push(f),
    };
    const db = new Kysely<Database>({ dialect: new CachingSqliteDialect(writer, { turns }) });
    try {
      other.exec('begin immediate');
      const started = performance.now();
      // Success maps to undefined, which the pattern below does not accept, so a write that
      // unexpectedly goes through fails the test.
      const failed = await writeTransaction(db, (trx) => sql`create table t (x integer)`.execute(trx)).then(
        () => undefined,
        (error: { code?: string }) => error.code,
      );
      const waited = performance.now() - started;
      expect(failed).toMatch(/^SQLITE_BUSY/);
      expect(waited).toBeGreaterThanOrEqual(4900);
      // With a shared budget, 3 s for the turn leave about 2 s for the lock, 5 s in all. Two
      // separate budgets would take 3 + 5 = 8 s and miss this limit.
      expect(waited).toBeLessThan(7500);
      // The turn is given back exactly once, even though the write failed.
      expect(given).toEqual([file]);
    } finally {
      other.exec('rollback');
      other.close();
      await db.destroy();
    }
  }, 20_000);
});
