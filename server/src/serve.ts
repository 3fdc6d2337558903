import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

import { buildServer, type ServerOptions } from './app.js';
import { openDatabase } from './db/connection.js';

export interface ListenOptions {
  port: number;
  host: string;
  /** Service processes sharing the port; 1 runs the service in this process. */
  workers?: number;
}

/** One service process per core by default. */
export const defaultWorkers = () => Math.max(1, availableParallelism());

/**
 * Runs the service in `workers` processes over the same database, all on one
 * port (the primary hands the connections out in turn). The primary migrates
 * the database once before forking, so the workers never race on the schema;
 * a worker that dies is replaced.
 */
export async function serve(options: ServerOptions, listen: ListenOptions): Promise<void> {
  // An in-memory database lives in one process only.
  const workers = options.databasePath === ':memory:' ? 1 : (listen.workers ?? 1);
  if (workers > 1 && cluster.isPrimary) {
    await (await openDatabase(options.databasePath, { poolSize: 1 })).destroy();
    let stopping = false;
    for (let i = 0; i < workers; i += 1) cluster.fork();
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      cluster.fork();
    });
    const stop = () => {
      stopping = true;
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
