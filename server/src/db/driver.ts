import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SelectQueryNode,
  SqliteDialect,
  type TransactionSettings,
} from 'kysely';

import type { Checkpointer } from './checkpointer.js';
import type { WriteTurns } from './turns.js';

/** Distinct statement texts kept prepared; lists of ids make texts that vary, so the cache is bounded. */
const statementCacheSize = 1000;

/** How long a writer keeps trying for the write lock that other processes hold. */
const busyForMs = 5000;

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/**
 * Runs `attempt` until SQLite stops answering busy, waiting between tries on
 * timers: the connection's own busy handler would sleep inside the event
 * loop and freeze every request of this process while another holds the lock.
 */
async function whenFree<T>(attempt: () => T, { eager = false, waitedSince = Date.now() } = {}): Promise<T> {
  const started = Date.now();
  for (let tries = 0; ; tries += 1) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() - waitedSince > busyForMs) throw error;
      // Look again at the next turn of the event loop, and at most every millisecond: under load a turn
      // takes longer than that, and a longer sleep would leave the lock free while every waiter sleeps.
      // A process whose turn it is looks at every turn of its loop for a while: the lock is about to be let go.
      const soon = tries < 2 || (eager && Date.now() - started < eagerForMs);
      await new Promise((resolve) => (soon ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }
}

/** How long a process whose turn it is tries at every turn of its event loop (a turn's writes take a few ms). */
const eagerForMs = 50;

/**
 * better-sqlite3 for Kysely, with these changes from Kysely's own driver:
 * statements are prepared once and kept; a transaction takes the write lock
 * when it begins (`BEGIN IMMEDIATE`) unless it is declared read-only (a
 * deferred transaction that reads and then writes fails with
 * SQLITE_BUSY_SNAPSHOT when another process wrote in between, whatever the
 * busy timeout; one that begins immediate waits its turn instead); waiting
 * for that lock never blocks the event loop (see `whenFree`); and reads go to
 * a connection of their own (`reader`, opened query-only), so a write that
 * waits for the lock holds up no read: WAL readers never wait on a writer.
 * Without a reader (an in-memory database), everything uses `writer`. With
 * `turns`, a transaction that writes waits for this process's turn before it
 * asks SQLite for the lock (see `WriteTurns`).
 */
export class CachingSqliteDialect extends SqliteDialect {
  readonly #writer: SqliteDatabase;
  readonly #with: DriverParts;
  constructor(writer: SqliteDatabase, parts: DriverParts = {}) {
    super({ database: writer });
    this.#writer = writer;
    this.#with = parts;
  }
  createDriver(): Driver {
    return new CachingSqliteDriver(this.#writer, this.#with);
  }
}

interface DriverParts {
  reader?: SqliteDatabase;
  /** Stopped with the connections. */
  checkpointer?: Pick<Checkpointer, 'stop'>;
  turns?: WriteTurns;
}

interface Side {
  connection: CachingSqliteConnection;
  mutex: ConnectionMutex;
  /** The writer's: the file whose turns it takes, and the order of them. */
  turns?: { file: string; order: WriteTurns };
}

class CachingSqliteDriver implements Driver {
  readonly #writer: Side;
  readonly #reader: Side;
  readonly #databases: SqliteDatabase[];
  readonly #checkpointer?: Pick<Checkpointer, 'stop'>;

  constructor(writer: SqliteDatabase, { reader, checkpointer, turns }: DriverParts) {
    this.#databases = reader ? [writer, reader] : [writer];
    this.#checkpointer = checkpointer;
    this.#writer = {
      connection: new CachingSqliteConnection(writer),
      mutex: new ConnectionMutex(),
      turns: turns && { file: writer.name, order: turns },
    };
    this.#reader = reader
      ? { connection: new CachingSqliteConnection(reader), mutex: new ConnectionMutex() }
      : this.#writer;
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.#writer, this.#reader);
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await (connection as Lease).begin(settings.accessMode === 'read only');
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).release();
  }
  async destroy(): Promise<void> {
    await this.#checkpointer?.stop();
    for (const database of this.#databases) database.close();
  }
}

/**
 * One use of the database: a transaction, which holds its connection (the
 * writer's or the reader's) from its begin to its release, requests of this
 * process taking turns on each; or single statements, each run on the reader
 * when it only reads and on the writer otherwise.
 */
class Lease implements DatabaseConnection {
  readonly #writer: Side;
  readonly #reader: Side;
  #held?: Side;
  /** The turn this transaction took, given back with the connection. */
  #turn?: Side['turns'];

  constructor(writer: Side, reader: Side) {
    this.#writer = writer;
    this.#reader = reader;
  }

  async begin(readOnly: boolean): Promise<void> {
    const side = readOnly ? this.#reader : this.#writer;
    await side.mutex.lock();
    this.#held = side;
    const { connection } = side;
    if (readOnly) {
      connection.prepare('begin deferred').run();
      return;
    }
    // The wait for the turn counts towards the wait for the lock.
    const started = Date.now();
    if (side.turns) {
      await side.turns.order.take(side.turns.file, busyForMs);
      this.#turn = side.turns;
    }
    await whenFree(() => connection.prepare('begin immediate').run(), {
      eager: this.#turn !== undefined,
      waitedSince: started,
    });
  }

  release(): void {
    this.#turn?.order.give(this.#turn.file);
    this.#turn = undefined;
    this.#held?.mutex.unlock();
    this.#held = undefined;
  }

  /** Whether the running transaction is on the query-only reader (not the writer standing in for it). */
  get onReader(): boolean {
    return this.#held !== undefined && this.#held === this.#reader && this.#reader !== this.#writer;
  }

  /** The connection of the running transaction, for `withStatements`. */
  get connection(): CachingSqliteConnection {
    if (!this.#held) throw new Error('prepared statements need a transaction');
    return this.#held.connection;
  }

  async #single<T>(compiledQuery: CompiledQuery, run: (connection: CachingSqliteConnection) => T): Promise<T> {
    const reads = this.#reader.connection.prepare(compiledQuery.sql).readonly;
    const side = reads ? this.#reader : this.#writer;
    await side.mutex.lock();
    try {
      // A single statement that fails busy has done nothing, so it may run again.
      return await whenFree(() => run(side.connection));
    } finally {
      side.mutex.unlock();
    }
  }

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#held) return Promise.resolve(this.#held.connection.run<R>(compiledQuery));
    return this.#single(compiledQuery, (connection) => connection.run<R>(compiledQuery));
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('only selections can be streamed');
    if (this.#held) {
      yield* this.#held.connection.stream<R>(compiledQuery);
      return;
    }
    const side = this.#reader;
    await side.mutex.lock();
    try {
      yield* side.connection.stream<R>(compiledQuery);
    } finally {
      side.mutex.unlock();
    }
  }
}

/** Whether `db`, a transaction, runs on a query-only reader: nothing it runs can write. */
export function onQueryOnlyReader(db: {
  getExecutor(): { provideConnection<R>(use: (c: DatabaseConnection) => Promise<R>): Promise<R> };
}): Promise<boolean> {
  return db.getExecutor().provideConnection(async (connection) => connection instanceof Lease && connection.onReader);
}

/**
 * Runs `work` with prepared statements on the connection `db` stands for (a
 * transaction's, when `db` is one): for writing thousands of rows, where
 * building each query through Kysely would cost more than the writing.
 */
export function withStatements<T>(
  db: { getExecutor(): { provideConnection<R>(use: (c: DatabaseConnection) => Promise<R>): Promise<R> } },
  work: (prepare: (sql: string) => Statement) => T,
): Promise<T> {
  return db.getExecutor().provideConnection(async (connection) => {
    if (!(connection instanceof Lease)) throw new Error('not a connection of this service');
    const held = connection.connection;
    return work((sql) => held.prepare(sql));
  });
}

class CachingSqliteConnection {
  readonly #db: SqliteDatabase;
  readonly #statements = new Map<string, Statement>();

  constructor(db: SqliteDatabase) {
    this.#db = db;
  }

  prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement) return statement;
    statement = this.#db.prepare(sql);
    if (this.#statements.size >= statementCacheSize) {
      this.#statements.delete(this.#statements.keys().next().value!);
    }
    this.#statements.set(sql, statement);
    return statement;
  }

  run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const statement = this.prepare(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  *stream<R>(compiledQuery: CompiledQuery): Generator<QueryResult<R>> {
    const statement = this.prepare(compiledQuery.sql);
    for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] };
  }
}

class ConnectionMutex {
  #promise?: Promise<void>;
  #resolve?: () => void;

  async lock(): Promise<void> {
    while (this.#promise) await this.#promise;
    this.#promise = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }
  unlock(): void {
    const resolve = this.#resolve;
    this.#promise = undefined;
    this.#resolve = undefined;
    resolve?.();
  }
}
