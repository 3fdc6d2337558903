// SQLite: the WAL stays short under writes while other connections read all the time.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { onPostgres, sqliteOnly } from './database.js';
import { type CheckpointSettings, Checkpointer } from '../src/db/checkpointer.js';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { writeTransaction } from '../src/db/transactions.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database file's path in a folder of its own, removed after the test. */
const newFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kazuli-checkpoints-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
};

const walBytes = (path: string) => {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
};

/**
 * 600 writes of about 3 KB each (some 5 MB of WAL in all) while three other
 * connections take turns reading, each beginning a new snapshot every
 * millisecond, so that at every moment some reader holds an older one: as
 * several busy service processes do. Returns the WAL's largest size.
 */
async function writeWhileReading(checkpoints: CheckpointSettings | false): Promise<number> {
  const path = newFile();
  const db: Kysely<Database> = await openDatabase(path, { checkpoints });
  await sql`create table filler (n integer, pad text)`.execute(db);
  const readers = Array.from({ length: 3 }, () => new SQLite(path));
  let next = 0;
  const rotate = setInterval(() => {
    const reader = readers[next];
    next = (next + 1) % readers.length;
    if (reader.inTransaction) reader.exec('commit');
    reader.exec('begin');
    reader.prepare('select count(*) from filler').get();
  }, 1);
  let largest = 0;
  try {
    for (let n = 0; n < 600; n += 1) {
      await writeTransaction(db, (trx) => sql`insert into filler values (${n}, ${'x'.repeat(3000)})`.execute(trx));
      largest = Math.max(largest, walBytes(path));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(db);
    expect(rows[0].n).toBe(600);
  } finally {
    clearInterval(rotate);
    for (const reader of readers) {
      if (reader.inTransaction) reader.exec('commit');
      reader.close();
    }
    await db.destroy();
  }
  return largest;
}

describe.skipIf(onPostgres)(sqliteOnly('checkpoints', 'a PostgreSQL server keeps its own log'), () => {
  it('start the WAL over although some reader is always reading', async () => {
    const largest = await writeWhileReading({ everyMs: 5, restartFrames: 64, waitMs: 200, sizeLimitBytes: 512 * 1024 });
    // 64 pages of 4 KB, and what the writes add while a restart waits its turn: about 1.9 MB on a quiet
    // machine, 2.3 MB where the whole test suite shared it with the others. Never started over, the WAL
    // holds all 600 writes, past 4 MB (below).
    expect(largest).toBeLessThan(3.5 * 1024 * 1024);
  });

  it('(left to SQLite alone, the same writes grow the WAL without end)', async () => {
    expect(await writeWhileReading(false)).toBeGreaterThan(4 * 1024 * 1024);
  });

  it('restart the WAL in a turn of their own with the writers, and give the turn back', async () => {
    const path = newFile();
    const writer = new SQLite(path);
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('create table t (x text)');
    // A reader of the first snapshot keeps what is written after it from being copied back.
    const reader = new SQLite(path);
    reader.exec('begin');
    reader.prepare('select count(*) from t').get();
    const insert = writer.prepare('insert into t values (?)');
    for (let i = 0; i < 100; i += 1) insert.run('x'.repeat(3000));
    let grant = () => undefined as void;
    const take = vi.fn(() => new Promise<void>((resolve) => (grant = resolve)));
    const give = vi.fn();
    const checkpointer = new Checkpointer(
      path,
      { everyMs: 5, restartFrames: 16, waitMs: 50, sizeLimitBytes: 1024 * 1024 },
      { take, give },
    );
    try {
      await vi.waitFor(() => expect(take).toHaveBeenCalled(), { timeout: 5000 });
      // While the turn is not had, nobody asks again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(take).toHaveBeenCalledTimes(1);
      expect(give).not.toHaveBeenCalled();
      // Once the reader is done, the WAL is copied back meanwhile, so that the restart finds little to copy.
      const copied = statSync(path).size;
      reader.exec('commit');
      await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(copied), { timeout: 2000 });
      expect(give).not.toHaveBeenCalled();
      grant();
      await vi.waitFor(() => expect(give).toHaveBeenCalledTimes(1), { timeout: 5000 });
      // All copied back, the WAL is started over by the next writer: no further restart is asked for.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(take).toHaveBeenCalledTimes(1);
    } finally {
      await checkpointer.stop();
      reader.close();
      writer.close();
    }
  });
});
