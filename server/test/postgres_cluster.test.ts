// The throwaway PostgreSQL cluster `npm test` runs the service suite on.
import { existsSync } from 'node:fs';

import pg from 'pg';
import { describe, expect, it } from 'vitest';

/**
 * Written by hand for a plain .mjs script and applied with a cast, so the compiler does not notice
 * when the script's exports change; keep the two in step.
 */
interface ClusterModule {
  findPostgresBin(env?: NodeJS.ProcessEnv): string | null;
  unprivileged(command: string, args: string[], uid?: number): { command: string; args: string[] };
  startCluster(): Promise<{ url: string; dir: string; stop(): void }>;
}
/**
 * Loaded with a top-level await because skipIf below needs findPostgresBin while the tests are
 * still being collected.
 */
const cluster = (await import(new URL('../../scripts/postgres_cluster.mjs', import.meta.url).href)) as ClusterModule;

describe('the PostgreSQL cluster of the test run', () => {
  // Root (uid 0) has to go through runuser, with "--" keeping the program's own options from being
  // read as runuser's; any other uid runs the command unchanged.
  it.each([
    [0, { command: 'runuser', args: ['-u', 'postgres', '--', '/bin/initdb', '-D', 'x'] }],
    [1000, { command: '/bin/initdb', args: ['-D', 'x'] }],
  ])('runs its programs as an unprivileged user (uid %s)', (uid, expected) => {
    expect(cluster.unprivileged('/bin/initdb', ['-D', 'x'], uid)).toEqual(expected);
  });

  it.skipIf(cluster.findPostgresBin() === null)(
    'starts on a free port with the C collation, and is gone with its folder once stopped',
    async () => {
      const { url, dir, stop } = await cluster.startCluster();
      try {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        const { rows } = await client.query<{ collation: string; encoding: string }>(
          `select datcollate as collation, pg_encoding_to_char(encoding) as encoding
           from pg_database where datname = current_database()`,
        );
        await client.end();
        expect(rows[0]).toEqual({ collation: 'C', encoding: 'UTF8' });
      } finally {
        // Stopping in finally removes the cluster even when a check above fails.
        stop();
      }
      expect(existsSync(dir)).toBe(false);
      // A pg client cannot connect a second time, so the refused connection needs a new one.
      const client = new pg.Client({ connectionString: url });
      await expect(client.connect()).rejects.toThrow();
    },
    60_000,
  );
});
