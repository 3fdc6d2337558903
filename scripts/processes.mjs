// Starting and stopping the local services: the Auth emulator, the service and the web build.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const children = new Set();

/** Starts a long-running command; its output is prefixed with `name`. */
export function startProcess(name, command, args, { env = {}, cwd = root, quiet = false } = {}) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.add(child);
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => `[${name}] ${line}`)
      .join('\n');
  if (!quiet) {
    child.stdout.on('data', (c) => console.log(prefix(c)));
    child.stderr.on('data', (c) => console.error(prefix(c)));
  }
  child.on('exit', () => children.delete(child));
  return child;
}

/** Runs a command to its end; rejects when it fails. */
export function run(command, args, { env = {}, cwd = root } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited ${code}`)),
    );
  });
}

/** Waits until `url` answers with a status below 500. */
export async function waitFor(url, { timeoutMs = 60_000, child } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error(`process for ${url} exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

/** Ends every process started here, with its children. */
export function stopAll(signal = 'SIGTERM') {
  for (const child of children) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Asks every process to finish as after Ctrl-C (the Auth emulator saves its
 * accounts then) and waits for them, at most `timeoutMs`, before forcing them.
 */
export async function stopAllGracefully(timeoutMs = 15_000) {
  const running = [...children].filter((c) => c.exitCode === null && c.signalCode === null);
  const exited = running.map((c) => new Promise((resolve) => c.once('exit', resolve)));
  stopAll('SIGINT');
  const timer = new Promise((resolve) => setTimeout(resolve, timeoutMs));
  await Promise.race([Promise.all(exited), timer]);
  stopAll('SIGKILL');
}

/**
 * Ends every process started here when this one ends: on Ctrl-C, SIGTERM or SIGHUP, and on a
 * fault of this process (an exception nothing caught), gracefully, as after Ctrl-C, so that the
 * Auth emulator still saves its accounts; the kill on exit is for what did not stop in time.
 */
export function stopEverythingOnExit() {
  let stopping = false;
  const shutdown = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    await stopAllGracefully();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => shutdown());
  const fault = (error) => {
    console.error(error);
    void shutdown(1);
  };
  process.on('uncaughtException', fault);
  process.on('unhandledRejection', fault);
  process.on('exit', () => stopAll('SIGKILL'));
}
