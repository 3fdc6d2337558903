import { CompiledQuery, type Kysely, sql, type Transaction } from 'kysely';

import { recordChanges } from './changes.js';
import { isPostgres } from './dialect.js';
import { onQueryOnlyReader } from './driver.js';
import type { Database } from './schema.js';

/** How long a write keeps trying again when PostgreSQL refuses it for a concurrent write. */
const retryForMs = 20_000;

/** PostgreSQL's "could not serialize access" and "deadlock detected". */
const retryableCodes = new Set(['40001', '40P01']);

/** The code of a failure: PostgreSQL's SQLSTATE, or SQLite's error name. */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const isRetryable = (error: unknown) => retryableCodes.has(codeOf(error) ?? '');

/**
 * Runs `work` in one write transaction. SQLite's begins immediate, which
 * makes writers take turns, and may carry other writes of this process,
 * each in a savepoint of its own (see `WriteBatcher`). PostgreSQL's runs serializable, so that every
 * read-modify-write stays as safe as it is on SQLite, and runs again from the
 * start when PostgreSQL finds it overlapping another (it then never sees the
 * other half-done). `isolation` 'read committed' is for work whose first
 * statement takes the lock that orders it (and that must not run twice).
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: { isolation?: 'serializable' | 'read committed' } = {},
): Promise<T> {
  if (!isPostgres(db)) return batcherOf(db).run(work);
  const isolation = options.isolation ?? 'serializable';
  const started = Date.now();
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The change record is written as the transaction commits (a deferred trigger on its marks).
      return await db.transaction().setIsolationLevel(isolation).execute(work);
    } catch (error) {
      if (!isRetryable(error) || Date.now() - started > retryForMs) throw error;
      // Spread the retries out so that the same writers do not meet again at once.
      const backoff = Math.min(100, 2 ** attempt) * Math.random();
      await new Promise((resolve) => setTimeout(resolve, backoff));
    }
  }
}

interface Queued {
  job: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  queuedAt: number;
  /** Runs in a turn of its own: its turn with others failed as a whole. */
  alone?: boolean;
}

/** Each write's savepoint in a turn: the same few statements every time, built once. */
const savepoint = CompiledQuery.raw('savepoint write');
const release = CompiledQuery.raw('release write');
const rollbackTo = CompiledQuery.raw('rollback to write');

/**
 * Runs one write of a turn in a savepoint of its own: when it fails, it
 * leaves nothing behind and the turn goes on, unless the failure ended the
 * whole transaction (SQLite rolls back on some), which then fails.
 */
async function inSavepoint(trx: Transaction<Database>, job: Queued['job']): Promise<{ ok: boolean; value: unknown }> {
  await trx.executeQuery(savepoint);
  try {
    const value = await job(trx);
    await trx.executeQuery(release);
    return { ok: true, value };
  } catch (error) {
    try {
      await trx.executeQuery(rollbackTo);
      await trx.executeQuery(release);
    } catch {
      throw error;
    }
    return { ok: false, value: error };
  }
}

/** The most writes one SQLite transaction carries, so that one turn of the lock stays short. */
const batchLimit = 64;

/**
 * SQLite: the writes of this process that wait for the write lock, run
 * together in one transaction once it is theirs, each in a savepoint of its
 * own when it has company (a write that fails leaves nothing behind and does
 * not touch the others), and the change record written once for them all.
 * Every process pays for the lock, not every write: when processes contend for it, each
 * turn carries all the writes that queued up meanwhile. A write is answered
 * only after the commit that carries it, so it is as durable as one
 * committed on its own; when a turn fails as a whole (its commit, say),
 * nothing of it stays and each of its writes runs again in a turn of its
 * own, so that a write fails only of its own fault.
 */
class WriteBatcher {
  readonly #db: Kysely<Database>;
  readonly #queue: Queued[] = [];
  #draining = false;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  run<T>(job: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ job, resolve: resolve as (value: unknown) => void, reject, queuedAt: performance.now() });
      if (!this.#draining) void this.#drain();
    });
  }

  async #drain() {
    this.#draining = true;
    try {
      while (this.#queue.length > 0) await this.#turn();
    } finally {
      this.#draining = false;
    }
  }

  /** The writes of the next turn, in their order: those queued when it took the lock. */
  #take(): Queued[] {
    if (this.#queue[0]?.alone) return this.#queue.splice(0, 1);
    const alone = this.#queue.findIndex((queued) => queued.alone);
    return this.#queue.splice(0, Math.min(batchLimit, alone === -1 ? this.#queue.length : alone));
  }

  /** One transaction. */
  async #turn() {
    let batch: Queued[] = [];
    const started = performance.now();
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await this.#db.transaction().execute(async (trx) => {
        batch = this.#take();
        // A write alone in its turn needs no savepoint: if it fails, the turn rolls back and it fails alone.
        if (batch.length === 1) {
          outcomes.push({ ok: true, value: await batch[0].job(trx) });
        } else {
          for (const { job } of batch) outcomes.push(await inSavepoint(trx, job));
        }
        // One record of what the turn's writes changed (a failed one's marks went with its savepoint).
        await recordChanges(trx);
      });
    } catch (error) {
      if (batch.length > 1) {
        this.#queue.unshift(...batch.map((queued) => ({ ...queued, alone: true })));
        return;
      }
      // The lock was not had in time: the writes that waited all that time fail, the later ones wait on.
      if (batch.length === 0) {
        const waitedLess = this.#queue.findIndex((queued) => queued.queuedAt > started);
        batch = this.#queue.splice(0, waitedLess === -1 ? this.#queue.length : Math.max(1, waitedLess));
      }
      for (const queued of batch) queued.reject(error);
      return;
    }
    batch.forEach((queued, i) =>
      outcomes[i].ok ? queued.resolve(outcomes[i].value) : queued.reject(outcomes[i].value),
    );
  }
}

const batchers = new WeakMap<Kysely<Database>, WriteBatcher>();
const batcherOf = (db: Kysely<Database>) => {
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new WriteBatcher(db);
    batchers.set(db, batcher);
  }
  return batcher;
};

/**
 * Runs `work` in one read transaction: all of it sees the database as of one
 * moment (SQLite's deferred transaction; PostgreSQL's repeatable read).
 * PostgreSQL refuses a write in it, as does SQLite's query-only reader; on
 * an in-memory database (one connection, which also writes) SQLite lets one
 * through, and such a write is recorded like any other.
 */
export function readTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>) {
  const transaction = db.transaction().setAccessMode('read only');
  if (isPostgres(db)) return transaction.setIsolationLevel('repeatable read').execute(work);
  return transaction.execute(async (trx) => {
    if (await onQueryOnlyReader(trx)) return work(trx);
    const before = await changeCount(trx);
    const result = await work(trx);
    if ((await changeCount(trx)) !== before) await recordChanges(trx);
    return result;
  });
}

/** The rows this SQLite connection has written since it opened. */
const changeCount = async (trx: Transaction<Database>) =>
  (await sql<{ n: number }>`select total_changes() as n`.execute(trx)).rows[0].n;

/** A write in a read transaction: SQLite's read-only reader or busy lock, or PostgreSQL's refusal. */
export const isReadOnlyConflict = (error: unknown) => {
  const code = codeOf(error);
  return code !== undefined && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_READONLY' || code === '25006');
};
