/*
 * Forks real service processes over one shared database and checks that they work together:
 * parallel writes are all kept, a due reminder is sent by one process only, and a change written
 * in one reaches an event stream held by another. A short-lived app first prepares the database
 * and registers the user, then closes before the processes start. The tests talk to the processes
 * over HTTP for requests and over the fork message channel for the port, the reminder pass and the
 * stop signal. afterEach waits for every child to exit before the database goes.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { dropDatabase, freshDatabase, readRows } from './database.js';
import { changesOf, openStream } from './event_stream.js';
import { fakeDeleteUser, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';

// Each process has its own connection, as in production; in one process two connections would
// wait on each other's lock synchronously. On PostgreSQL (KAZULI_TEST_DATABASE_URL) the processes
// share one database of the server's instead of a file.
const script = fileURLToPath(new URL('./fixtures/service_process.ts', import.meta.url));
/**
 * In Japan time this is 12:05, so the 12:00 summary time saved in the tests below has just come
 * due.
 */
const now = '2026-03-10T03:05:00Z';

let dir: string;
let databasePath: string;
const children: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise((resolve) => {
          // The exit listener is attached before the stop message goes out, so a fast exit cannot
          // be missed.
          child.once('exit', resolve);
          child.send('stop');
        }),
    ),
  );
  await dropDatabase(databasePath);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes only the next message, so call it before sending whatever triggers the reply; a message
 * that arrives with no listener attached is lost to it.
 */
const nextMessage = <T>(child: ChildProcess) =>
  new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));

/** A database with one household (its owner "u1"), and `count` service processes over it. */
async function services(count: number) {
  dir = mkdtempSync(join(tmpdir(), 'kazuli-processes-'));
  databasePath = await freshDatabase(join(dir, 'db.sqlite'));
  const setup = await buildServer({ databasePath, verifyIdToken: verifyTestToken, deleteUser: fakeDeleteUser() });
  const me = await setup.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: { authorization: 'Bearer u1' },
    payload: { display_name: 'a', household_name: '家' },
  });
  // Closed before the fork, so that from here on only the child processes serve this database.
  await setup.close();
  const ports: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // The tsx import lets the child run a TypeScript file directly. Even with stdio set to ignore,
    // fork keeps its message channel open.
    const child = fork(script, [databasePath, now], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
    children.push(child);
    // The port message doubles as the sign that the child is listening, so the children start one
    // after another.
    ports.push((await nextMessage<{ port: number }>(child)).port);
  }
  return { ports, userId: me.json().user.id as number };
}

const send = (port: number, method: string, path: string, body?: object) =>
  fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { authorization: 'Bearer u1', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const count = async (table: string) =>
  (await readRows<{ n: number }>(databasePath, `select count(*) as n from ${table}`))[0].n;

describe('several service processes over one database', () => {
  it('lose no write when they read and write at the same time', async () => {
    const { ports } = await services(3);
    const taskIds: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      const task = await send(ports[0], 'POST', '/api/tasks', {
        title: `家事${i}`,
        frequency: 'daily',
        next_due_date: '2026-03-09',
      });
      taskIds.push(((await task.json()) as { id: number }).id);
    }
    // Thirty requests go out together, and each step pairs two different processes: for i = 2 the
    // completion goes to ports[2] and the note to ports[0].
    const answers = await Promise.all(
      taskIds.flatMap((id, i) => [
        send(ports[i % 3], 'POST', `/api/tasks/${id}/complete`),
        send(ports[(i + 1) % 3], 'POST', '/api/sticky-notes', { content: `付箋${i}` }),
      ]),
    );
    // Comparing the failing statuses with an empty list shows which codes came back when it fails.
    expect(answers.map((a) => a.status).filter((s) => s >= 300)).toEqual([]);
    expect([await count('task_completions'), await count('sticky_notes')]).toEqual([15, 15]);
  }, 120_000);

  it.each([2, 4])(
    'send a due reminder once when %i of them run their pass at once',
    async (processes) => {
      const { ports, userId } = await services(processes);
      await send(ports[0], 'POST', '/api/notifications/device-tokens', { fcm_token: 't1', platform: 'android' });
      const saved = await send(ports[1], 'PUT', '/api/summary-alert-settings', {
        enabled: true,
        target_user_ids: [userId],
        reminder_times: ['12:00'],
      });
      expect(saved.status).toBe(200);
      // All listeners are in place before the first pass starts, since a quick child could answer
      // while the others are still being told.
      const passes = children.map((child) => nextMessage<{ sent: number }>(child));
      for (const child of children) child.send('remind');
      const sent = (await Promise.all(passes)).map((p) => p.sent);
      // Which process wins is left open; only the sum over all of them has to be one.
      expect(sent.reduce((a, b) => a + b, 0)).toBe(1);
      expect(await count('push_outbox')).toBe(1);
    },
    60_000,
  );

  it("deliver every write, and the reminder pass's notification, to a stream another process holds", async () => {
    const { ports, userId } = await services(2);
    const stream = await openStream(`http://127.0.0.1:${ports[1]}`, 'u1');
    try {
      for (let i = 0; i < 5; i += 1) {
        const tag = await send(ports[0], 'POST', '/api/tags', { name: `札${i}`, color: '#112233', scope: 'common' });
        expect(tag.status).toBe(201);
      }
      // The predicate ignores the frame it is given and counts over all frames so far, so it holds
      // once the fifth tag change has arrived.
      await stream.next(() => changesOf(stream.frames).filter((c) => c.kinds.includes('tags')).length === 5);
      const notifications = (f: { event?: string; data?: string }) =>
        f.event === 'change' && f.data!.includes('"notifications"');
      // The settings are the person's notifications too: their event comes first, then the pass's
      // (which may reach the stream before the pass reports back, so count from before it starts).
      const beforeSettings = stream.frames.length;
      await send(ports[0], 'PUT', '/api/summary-alert-settings', {
        enabled: true,
        target_user_ids: [userId],
        reminder_times: ['12:00'],
      });
      await stream.next(notifications, 15_000, beforeSettings);
      // Marked after the settings event was seen, so that event cannot be taken for the one the
      // pass causes.
      const beforePass = stream.frames.length;
      const passed = nextMessage<{ sent: number }>(children[0]);
      children[0].send('remind');
      expect((await passed).sent).toBe(1);
      await stream.next(notifications, 15_000, beforePass);
    } finally {
      stream.close();
    }
  });
});
