// The service killed (SIGKILL) again and again while it writes: whatever it
// acknowledged is on disk, with its effect, and the file stays sound.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { startService } from './processes.js';
import { dropDatabase, freshDatabase, onPostgres, readRows } from '../database.js';

const dir = mkdtempSync(join(tmpdir(), 'kazuli-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const kills = 6;
const writers = 4;

interface Writer {
  uid: string;
  taskId: number;
  /** Acknowledged completions, each with the due date the answer reported. */
  completions: string[];
  /** Completions sent but cut off by a kill: each may or may not have been stored. */
  unanswered: number;
  notes: { id: number; content: string }[];
}

// On PostgreSQL (KAZULI_TEST_DATABASE_URL) the service is killed while the server holds the data:
// what is proven there is that an acknowledged write was committed with its effect, and that no
// write is half done; the file's own soundness (integrity_check) is SQLite's part.
describe('SIGKILL under write load', () => {
  it('keeps every acknowledged write, with its effect, and a sound database', async () => {
    const file = await freshDatabase(join(dir, 'kazuli.sqlite'));
    const clock = { CLOCK_BASE: '2026-03-10T03:00:00Z', CLOCK_ORIGIN: String(Date.now()) };
    let service = await startService(file, clock);

    // Every writer is a member of one household, with a daily task of their own.
    const list: Writer[] = [];
    const owner = await service.call('w0', 'POST', '/api/auth/register', { display_name: 'w0', household_name: '家' });
    for (let i = 0; i < writers; i += 1) {
      const uid = `w${i}`;
      if (i > 0) {
        await service.call(uid, 'POST', '/api/auth/register', {
          display_name: uid,
          household_invite_code: owner.json.household.invite_code,
        });
      }
      const task = await service.call('w0', 'POST', '/api/tasks', {
        title: `task ${i}`,
        frequency: 'daily',
        next_due_date: '2026-03-10',
      });
      list.push({ uid, taskId: task.json.id, completions: [], unanswered: 0, notes: [] });
    }

    let running = true;
    const load = async (writer: Writer) => {
      for (let n = 0; running; n += 1) {
        const current = service;
        const completing = n % 2 === 0;
        const content = `${writer.uid}-${n} 📝`;
        try {
          if (completing) {
            const answer = await current.call(writer.uid, 'POST', `/api/tasks/${writer.taskId}/complete`);
            expect(answer.status).toBe(200);
            writer.completions.push(answer.json.next_due_date);
          } else {
            const answer = await current.call(writer.uid, 'POST', '/api/sticky-notes', { content });
            expect(answer.status).toBe(201);
            writer.notes.push({ id: answer.json.id, content });
          }
        } catch (error) {
          if (!current.child.killed && current.child.exitCode === null) throw error;
          if (completing) writer.unanswered += 1;
          // Wait for the restarted service.
          while (running && service === current) await new Promise((r) => setTimeout(r, 10));
        }
      }
    };
    const loads = list.map(load);

    // Each kill comes once every writer has had a write acknowledged by the service it kills, and
    // then at a random moment: on a loaded machine a fixed delay would kill a service that had
    // hardly started, and prove nothing about writes.
    const acknowledgedBy = (w: Writer) => w.completions.length + w.notes.length;
    for (let k = 0; k < kills; k += 1) {
      const before = list.map(acknowledgedBy);
      const deadline = Date.now() + 10_000;
      while (list.some((w, i) => acknowledgedBy(w) === before[i]) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, Math.random() * 300));
      await service.kill('SIGKILL');
      service = await startService(file, clock);
    }
    await new Promise((r) => setTimeout(r, 200));
    running = false;
    await Promise.all(loads);
    await service.kill('SIGTERM');

    try {
      if (!onPostgres) {
        const db = new SQLite(file, { readonly: true });
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          expect(db.pragma('foreign_key_check')).toEqual([]);
        } finally {
          db.close();
        }
      }
      const problems: string[] = [];
      const notes = new Map(
        (await readRows<{ id: number; content: string }>(file, 'select id, content from sticky_notes')).map((n) => [
          n.id,
          n.content,
        ]),
      );
      for (const w of list) {
        for (const note of w.notes) {
          const content = notes.get(note.id);
          const row = content === undefined ? undefined : { content };
          if (row?.content !== note.content) problems.push(`note ${note.id} of ${w.uid}: ${JSON.stringify(row)}`);
        }
        const rows = await readRows<{ due_date: string }>(
          file,
          'select due_date from task_completions where task_id = ? order by id',
          [w.taskId],
        );
        const [task] = await readRows<{ next_due_date: string }>(file, 'select next_due_date from tasks where id = ?', [
          w.taskId,
        ]);
        if (rows.length < w.completions.length || rows.length > w.completions.length + w.unanswered)
          problems.push(`task ${w.taskId}: ${rows.length} completions stored, ${w.completions.length} acknowledged`);
        // Each completion fulfilled the date the one before it set; the task is due after the last one.
        for (let i = 1; i < rows.length; i += 1) {
          if (!(rows[i].due_date > rows[i - 1].due_date)) problems.push(`task ${w.taskId}: dates out of order`);
        }
        if (rows.length > 0 && !(task.next_due_date > rows[rows.length - 1].due_date))
          problems.push(`task ${w.taskId}: due ${task.next_due_date}, not after its last completion`);
        if (rows.length === w.completions.length && w.completions.length > 0) {
          if (task.next_due_date !== w.completions[w.completions.length - 1])
            problems.push(`task ${w.taskId}: due ${task.next_due_date}, the last answer said ${w.completions.at(-1)}`);
        }
      }
      const acknowledged = list.reduce((n, w) => n + w.completions.length + w.notes.length, 0);
      const cut = list.reduce((n, w) => n + w.unanswered, 0);
      console.log(
        `crash: ${kills} SIGKILLs under ${writers} writers; ${acknowledged} acknowledged writes checked, ` +
          `${cut} completions cut off by a kill; ` +
          (onPostgres ? 'on PostgreSQL' : 'integrity_check ok, no foreign key broken'),
      );
      expect(problems).toEqual([]);
      expect(acknowledged).toBeGreaterThan(kills * writers);
    } finally {
      await dropDatabase(file);
    }
  }, 480_000);
});
