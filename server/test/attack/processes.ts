// Service processes for the crash and concurrency suites.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./service_process.ts', import.meta.url));
const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  address: string;
  /** Sends one request with the bearer token of `uid`; rejects when the connection breaks. */
  call(uid: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the service on `databasePath` and waits until it listens. */
export function startService(databasePath: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_PATH: databasePath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let stdout = '';
    // One that does not start in time is stopped, so that no test leaves it running.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start: ${stderr}`));
    }, 90_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${stderr}`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening (\S+)/.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      const address = match[1];
      resolve({
        child,
        address,
        async call(uid, method, path, body) {
          const response = await fetch(`${address}${path}`, {
            method,
            headers: { authorization: `Bearer ${uid}`, 'content-type': 'application/json' },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await response.text();
          return { status: response.status, json: text ? JSON.parse(text) : undefined };
        },
        async kill(signal = 'SIGKILL') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
  });
}
