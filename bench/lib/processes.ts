import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`process ended early (${code})`)));
  });
}

async function waitForPort(port: number) {
  for (let i = 0; i < 600; i += 1) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

export interface Running {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess) {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

/**
 * The service in its own process(es) over `databasePath` (an SQLite file or a PostgreSQL URL); with `log`,
 * it writes the request log as `npm start` runs it, to /dev/null.
 */
export async function startService(databasePath: string, workers = 1, { log = false } = {}): Promise<Running> {
  const port = await freePort();
  const child = fork(here('./service.ts'), [databasePath, String(port), String(workers), log ? 'log' : ''], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
  await waitForPort(port);
  return { port, child, stop: stopper(child) };
}

export interface BareAnswer {
  status?: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * The bare node:http server in its own process(es): `answers` by "METHOD /path" (ids as ":id"), or one
 * answer for every request under "*"; written to `answersFile` for it.
 */
export async function startBare(
  answersFile: string,
  answers: Record<string, BareAnswer>,
  workers = 1,
): Promise<Running> {
  const port = await freePort();
  writeFileSync(
    answersFile,
    JSON.stringify(
      Object.fromEntries(Object.entries(answers).map(([k, a]) => [k, { ...a, body: a.body.toString('base64') }])),
    ),
  );
  const child = fork(here('./bare.mjs'), [answersFile, String(port), String(workers)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await firstMessage(child);
  return { port, child, stop: stopper(child) };
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  total: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** Runs autocannon in a process of its own and returns its summary. */
export async function load(options: Record<string, unknown>): Promise<LoadResult> {
  const child = fork(here('./load.mjs'), [JSON.stringify(options)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return firstMessage<LoadResult>(child);
}

/** Resident memory of a process and its children (the service's workers), in MB. */
export function rssMb(pid: number): number {
  const pids = [pid, ...childrenOf(pid)];
  let kb = 0;
  for (const p of pids) {
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      kb += match ? Number(match[1]) : 0;
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

function childrenOf(pid: number): number[] {
  try {
    const direct = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return direct.flatMap((c) => [c, ...childrenOf(c)]);
  } catch {
    return [];
  }
}

/** Samples a figure every `everyMs` until stopped; returns the highest sample. */
export function sampleMax(read: () => number, everyMs = 50) {
  let max = read();
  const timer = setInterval(() => {
    max = Math.max(max, read());
  }, everyMs);
  return () => {
    clearInterval(timer);
    return Math.max(max, read());
  };
}
