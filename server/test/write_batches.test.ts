// SQLite: the writes of one process that wait for the write lock go through together once it is theirs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { type Kysely, sql, type Transaction } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { onPostgres, sqliteOnly } from './database.js';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { writeTransaction } from '../src/db/transactions.js';
import { japanText, utcText } from '../src/time.js';

const dirs: string[] = [];
// The splice empties the list as it goes, so no directory is removed twice. The group's own
// afterEach runs before this one, so the database is closed before its files go.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A file on disk, because the tests open a second connection to the same path to hold the lock and
 * to see what was committed.
 */
async function fileDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'kazuli-batch-'));
  dirs.push(dir);
  const path = join(dir, 'db.sqlite');
  return { path, db: await openDatabase(path) };
}

const now = new Date('2026-12-21T00:00:00Z');

/**
 * Takes the name first and gives back a callback in the shape writeTransaction expects, so it can
 * be passed directly or called inside a larger write.
 */
const addHousehold = (name: string) => async (trx: Transaction<Database>) => {
  const { id } = await trx
    .insertInto('households')
    .values({ name, invite_code: `code-${name}`, created_at: japanText(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
};

const names = (other: SQLite.Database) =>
  (other.prepare('select name from households order by id').all() as { name: string }[]).map((r) => r.name);

/**
 * Waits for every write even when one rejects, and gives the outcomes in the order the writes were
 * passed in, not the order they finished.
 */
const settle = (writes: Promise<unknown>[]) =>
  Promise.allSettled(writes).then((results) => results.map((r) => r.status));

describe.skipIf(onPostgres)(sqliteOnly('writes waiting for the lock', 'SQLite has one writer'), () => {
  let db: Kysely<Database> | undefined;
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
  });

  it('go through in their order in one transaction, a failing one leaving nothing and the others kept', async () => {
    const opened = await fileDatabase();
    db = opened.db;
    const other = new SQLite(opened.path);
    try {
      // Takes the write lock at once without changing anything, so the writes below have to queue
      // until the commit.
      other.exec('begin immediate');
      const answered: string[] = [];
      const writes = ['一', '二', '三', '四'].map((name) =>
        writeTransaction(opened.db, async (trx) => {
          const id = await addHousehold(name)(trx);
          // Thrown after the insert, so there is a row to undo while the writes around it stay.
          if (name === '三') throw new Error('refused');
          return id;
        }).finally(() => answered.push(name)),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Nothing may be answered, not even the failing write, while the other connection holds the
      // lock.
      expect(answered).toEqual([]);
      other.exec('commit');
      expect(await settle(writes)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      await expect(writes[2]).rejects.toThrow('refused');
      // Answered only once committed: another connection sees every kept write by then.
      expect(names(other)).toEqual(['一', '二', '四']);
      const record = other.prepare('select household_id, kinds from change_record order by seq').all();
      // The rejected write is left out because Promise.all would reject with it.
      const ids = await Promise.all([writes[0], writes[1], writes[3]]);
      // One record for each kept write, in the order they were called; the refused household has
      // none.
      expect(record).toEqual(ids.map((id) => ({ household_id: id, kinds: 'household' })));
      const versions = other.prepare('select household_id, seq from change_versions order by household_id').all();
      expect(versions).toHaveLength(3);
    } finally {
      other.close();
    }
  });

  it('alone in its turn, a failing one leaves nothing and the next goes through', async () => {
    const opened = await fileDatabase();
    db = opened.db;
    const other = new SQLite(opened.path);
    try {
      // No other connection holds the lock here, so this write has no others to share a turn with.
      const failed = writeTransaction(opened.db, async (trx) => {
        await addHousehold('一')(trx);
        throw new Error('refused');
      });
      await expect(failed).rejects.toThrow('refused');
      const id = await writeTransaction(opened.db, addHousehold('二'));
      expect(names(other)).toEqual(['二']);
      expect(other.prepare('select household_id, kinds from change_record order by seq').all()).toEqual([
        { household_id: id, kinds: 'household' },
      ]);
    } finally {
      other.close();
    }
  });

  it('run again each on its own when their commit fails, so that only the faulty one fails', async () => {
    const opened = await fileDatabase();
    db = opened.db;
    const other = new SQLite(opened.path);
    try {
      other.exec('begin immediate');
      // A deferred foreign key fails at the commit, which ends the whole turn.
      const writes = [
        writeTransaction(opened.db, addHousehold('一')),
        writeTransaction(opened.db, async (trx) => {
          await addHousehold('二')(trx);
          // Puts off foreign key checks until the commit. Without it the insert below would fail
          // inside its own callback, and the shared commit would not be what breaks.
          await sql`pragma defer_foreign_keys = on`.execute(trx);
          await trx
            .insertInto('users')
            .values({
              firebase_uid: 'nobody',
              email: 'nobody@example.jp',
              current_household_id: 999_999,
              created_at: utcText(now),
            })
            .execute();
        }),
      ];
      await new Promise((resolve) => setTimeout(resolve, 50));
      other.exec('commit');
      // The first write succeeds although the commit it shared failed, because its callback is run
      // a second time. A callback given to writeTransaction must therefore bear being repeated.
      expect(await settle(writes)).toEqual(['fulfilled', 'rejected']);
      await expect(writes[1]).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
      expect(names(other)).toEqual(['一']);
      // The first run was rolled back with its record, so the repeat leaves one record and not
      // two.
      expect(other.prepare('select count(*) as n from change_record').get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });

  it('give up on a lock held past the wait, the writes that waited all of it and no later one', async () => {
    const opened = await fileDatabase();
    db = opened.db;
    const other = new SQLite(opened.path);
    try {
      other.exec('begin immediate');
      const first = writeTransaction(opened.db, addHousehold('一'));
      // The handler is attached right away, since the rejection may come while the test is still
      // sleeping and would otherwise count as unhandled.
      const failed = first.catch((error: unknown) => error);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // Starts three seconds after the first, so when that one gives up this one still has about
      // three seconds of its own wait left.
      const later = writeTransaction(opened.db, addHousehold('二'));
      expect(await failed).toMatchObject({ code: 'SQLITE_BUSY' });
      // The lock is released only after the first write has failed, so its failure can only come
      // from waiting too long.
      other.exec('commit');
      expect(await later).toBeGreaterThan(0);
      expect(names(other)).toEqual(['二']);
    } finally {
      other.close();
    }
  }, 15_000);
});
