// The service suite (Vitest) a second time, against a throwaway PostgreSQL
// cluster started for it; skipped, with the reason, where PostgreSQL is not installed.
import { join } from 'node:path';

import { findPostgresBin, withCluster } from './postgres_cluster.mjs';
import { root, run } from './processes.mjs';

const bin = findPostgresBin();
if (!bin) {
  console.log(
    'skipped: PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb, no initdb on PATH); ' +
      'install Debian\'s "postgresql" package to run the service suite on it',
  );
  process.exit(0);
}

try {
  await withCluster(
    async (url) => {
      console.log(`PostgreSQL from ${bin} at ${url}`);
      await run('npx', ['vitest', 'run', ...process.argv.slice(2)], {
        cwd: join(root, 'server'),
        env: { KAZULI_TEST_DATABASE_URL: url },
      });
    },
    { bin },
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
