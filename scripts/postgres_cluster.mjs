// A throwaway PostgreSQL cluster for the test suites: made in a temporary
// folder, listening on a free port of 127.0.0.1, run as an unprivileged user
// (initdb and postgres refuse root), and deleted when stopped.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The folder of Debian's PostgreSQL programs (the newest major version), or of initdb on PATH; null when absent. */
export function findPostgresBin(env = process.env) {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/**
 * How to run a program as someone other than root: as root, through
 * `runuser -u postgres` (Debian's package makes that user); otherwise as is.
 */
export function unprivileged(command, args, uid = process.getuid?.() ?? -1) {
  return uid === 0 ? { command: 'runuser', args: ['-u', 'postgres', '--', command, ...args] } : { command, args };
}

/** A port nobody listens on now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runAs(bin, program, args) {
  const { command, args: full } = unprivileged(join(bin, program), args);
  execFileSync(command, full, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Starts a cluster (UTF-8, C collation, durability off: it is thrown away)
 * and answers its superuser URL and `stop()`, which ends the server and deletes
 * the folder; safe to call more than once.
 */
export async function startCluster({ bin = findPostgresBin(), user = 'kazuli' } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'kazuli-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runAs(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Never started, or already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs(bin, 'initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      '-c shared_buffers=128MB',
    ].join(' ');
    runAs(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
    return { url: `postgres://${user}@127.0.0.1:${port}/postgres`, dir, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Starts a cluster, runs `work(url)` and deletes the cluster afterwards, also after a failure or Ctrl-C. */
export async function withCluster(work, options) {
  const cluster = await startCluster(options);
  const onSignal = (signal) => {
    cluster.stop();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('exit', cluster.stop);
  try {
    return await work(cluster.url);
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('exit', cluster.stop);
    cluster.stop();
  }
}

// `node scripts/postgres_cluster.mjs` starts one and keeps it until Ctrl-C (for working on the service).
if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = await startCluster();
  console.log(`PostgreSQL at ${cluster.url} (Ctrl-C stops and deletes it)`);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => undefined, 1 << 30);
}
