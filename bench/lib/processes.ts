import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** The service in its own process(es) over `databasePath`. */
export async function startService(databasePath: string, workers = 1): Promise<Running> {
  const port = await freePort();
  const child = fork(here('./service.ts'), [databasePath, String(port), String(workers)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await waitForPort(port);
  return { port, child, stop: stopper(child) };
}

/** The bare node:http server with the given answer, in its own process. */
export async function startBare(bodyFile: string, headers: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = fork(here('./bare.mjs'), [bodyFile, JSON.stringify(headers), String(port)], {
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
