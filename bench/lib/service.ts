// The service as `npm start` runs it, on a benchmark database, taking "uid" itself as the bearer token.
import { serve } from '../../server/src/serve.js';

const [databasePath, port, workers, log] = process.argv.slice(2);

await serve(
  {
    databasePath,
    // The PostgreSQL pool of each process, when a run compares sizes; the service's own default otherwise.
    databasePoolSize: process.env.BENCH_POOL_SIZE ? Number(process.env.BENCH_POOL_SIZE) : undefined,
    logger: log === 'log',
    verifyIdToken: async (token) => ({ uid: token, email: `${token}@example.jp`, emailVerified: true }),
    deleteUser: async () => undefined,
  },
  { port: Number(port), host: '127.0.0.1', workers: Number(workers) },
);
