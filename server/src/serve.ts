import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';

import { buildServer, type ServerOptions } from './app.js';
import { clusterCheckpointer, openDatabase } from './db/connection.js';
import { TurnOrder } from './db/turns.js';

export interface ListenOptions {
  port: number;
  host: string;
  /** Service processes sharing the port; 1 runs the service in this process. */
  workers?: number;
}

/** One service process per core by default. */
export const defaultWorkers = () => Math.max(1, availableParallelism());

/**
 * How long to wait before replacing a service process that ended: at once after a good run, then
 * twice as long after each process that ended soon after it started (the database gone, say),
 * up to a limit, so that a fault that kills every new process does not start one after another.
 * The primary itself is restarted by the process manager that runs the service.
 */
export class RestartBackoff {
  private quickEnds = 0;

  constructor(
    private readonly firstMs = 500,
    private readonly longestMs = 30_000,
    /** A process that ran this long ended of something else than its start: the count starts again. */
    private readonly goodRunMs = 30_000,
  ) {}

  /** The wait before replacing a process that ran for `ranMs`. */
  next(ranMs: number): number {
    if (ranMs >= this.goodRunMs) this.quickEnds = 0;
    const delay = this.quickEnds === 0 ? 0 : Math.min(this.longestMs, this.firstMs * 2 ** (this.quickEnds - 1));
    this.quickEnds += 1;
    return delay;
  }
}

/**
 * Lets the heap grow to 1.5 times what the last full collection left, where
 * V8 allows up to 4 times when collecting is cheap beside allocating. A
 * request's objects outlive a young collection or two while 32 connections
 * wait on the database, so most of the garbage lands in the old space; with
 * the larger factor it stayed there until each process took some 160 MB of
 * heap for 50 MB live (the read under writes measured as fast either way).
 * Read at every full collection, so it holds set here as on the command line.
 */
function keepHeapNearLive() {
  setFlagsFromString('--heap-growing-percent=50');
}

/**
 * Runs the service in `workers` processes over the same database, all on one
 * port (the primary hands the connections out in turn). The primary migrates
 * the database once before forking, so the workers never race on the schema;
 * a worker that dies is replaced, with a growing wait when they keep dying.
 */
export async function serve(options: ServerOptions, listen: ListenOptions): Promise<void> {
  keepHeapNearLive();
  // An in-memory database lives in one process only.
  const workers = options.databasePath === ':memory:' ? 1 : (listen.workers ?? 1);
  if (workers > 1 && cluster.isPrimary) {
    // Only to migrate: the workers write the file, and the primary checkpoints it in turn with their writes.
    await (await openDatabase(options.databasePath, { poolSize: 1, checkpoints: false })).destroy();
    const order = new TurnOrder();
    order.listen();
    const checkpointer = clusterCheckpointer(options.databasePath, order);
    let stopping = false;
    const backoff = new RestartBackoff();
    const startedAt = new Map<number, number>();
    const fork = () => startedAt.set(cluster.fork().id, Date.now());
    for (let i = 0; i < workers; i += 1) fork();
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      const delay = backoff.next(Date.now() - (startedAt.get(worker.id) ?? 0));
      startedAt.delete(worker.id);
      console.error(
        `service process ${worker.process.pid} ended (${signal ?? code}); starting another in ${delay / 1000} s`,
      );
      setTimeout(() => stopping || fork(), delay);
    });
    const stop = () => {
      stopping = true;
      void checkpointer?.stop();
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      let left = Object.keys(cluster.workers ?? {}).length;
      if (left === 0) process.exit(0);
      cluster.on('exit', () => {
        left -= 1;
        if (left === 0) process.exit(0);
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }

  const app = await buildServer(options);
  const shutdown = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  await app.listen({ port: listen.port, host: listen.host });
  process.send?.({ listening: listen.port });
}
