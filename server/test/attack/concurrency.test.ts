// Two members tapping "done" and "undo" on one task, one item and one note at
// once, through several service processes over one database file: within one
// process Kysely runs transactions one after another, across processes only
// the database keeps them apart. On PostgreSQL (KAZULI_TEST_DATABASE_URL) the
// processes share one database of the server's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ServiceProcess, startService } from './processes.js';
import { dropDatabase, freshDatabase, readRows } from '../database.js';

const processes = 3;
const taps = 50;
const rounds = 3;

const dir = mkdtempSync(join(tmpdir(), 'kazuli-concurrency-'));
let file = join(dir, 'kazuli.sqlite');
let services: ServiceProcess[] = [];
let ids = { task: 0, item: 0, note: 0 };
const firstDue = '2026-03-10';

beforeAll(async () => {
  file = await freshDatabase(file);
  // Real time: completions within seconds of each other are one tap repeated.
  const clock = { CLOCK_BASE: '2026-03-10T03:00:00Z', CLOCK_ORIGIN: String(Date.now()), CLOCK_SPEED: '1' };
  // Each process is kept as soon as it runs, so that `afterAll` stops it even when the set-up fails.
  const first = await startService(file, clock);
  services.push(first);
  const owner = await first.call('m1', 'POST', '/api/auth/register', { display_name: 'm1', household_name: '家' });
  await first.call('m2', 'POST', '/api/auth/register', {
    display_name: 'm2',
    household_invite_code: owner.json.household.invite_code,
  });
  const task = await first.call('m1', 'POST', '/api/tasks', {
    title: '皿洗い',
    frequency: 'daily',
    next_due_date: firstDue,
  });
  const item = await first.call('m1', 'POST', '/api/inventory', { name: '牛乳', category: 'food' });
  const note = await first.call('m1', 'POST', '/api/sticky-notes', { content: '電池' });
  ids = { task: task.json.id, item: item.json.id, note: note.json.id };
  await Promise.all(Array.from({ length: processes - 1 }, async () => services.push(await startService(file, clock))));
  // Each start may take up to its own 90 s where every suite runs at once (each process compiles the service).
}, 240_000);

afterAll(async () => {
  await Promise.all(services.map((s) => s.kill('SIGTERM')));
  await dropDatabase(file);
  rmSync(dir, { recursive: true, force: true });
});

/** `taps` requests at once, spread over the processes and the two members. */
async function burst(path: (i: number) => string): Promise<number[]> {
  const answers = await Promise.all(
    Array.from({ length: taps }, (_, i) =>
      services[i % services.length].call(i % 2 === 0 ? 'm1' : 'm2', 'POST', path(i)),
    ),
  );
  return answers.map((a) => a.status);
}

interface Entity {
  name: string;
  complete: string;
  history: string;
  undo: (historyId: number) => string;
  completions: () => Promise<{ id: number; due_date?: string }[]>;
  /** Whether the entry shows as done, and (for the task) the date it is due. */
  state: () => Promise<{ done: boolean; due?: string }>;
}

const entities: Entity[] = [
  {
    name: 'task',
    complete: '/api/tasks/ID/complete',
    history: '/api/tasks/history',
    undo: (id) => `/api/tasks/history/${id}/undo`,
    completions: () => readRows(file, 'select id, due_date from task_completions where task_id = ?', [ids.task]),
    state: async () => {
      const [row] = await readRows<{ next_due_date: string }>(file, 'select next_due_date from tasks where id = ?', [
        ids.task,
      ]);
      return { done: row.next_due_date !== firstDue, due: row.next_due_date };
    },
  },
  {
    name: 'item',
    complete: '/api/inventory/ID/toggle',
    history: '/api/inventory/history',
    undo: (id) => `/api/inventory/history/${id}/undo`,
    completions: () => readRows(file, 'select id from inventory_completions where inventory_item_id = ?', [ids.item]),
    state: async () => {
      const [row] = await readRows<{ status: string }>(file, 'select status from inventory_items where id = ?', [
        ids.item,
      ]);
      return { done: row.status === 'in_stock' };
    },
  },
  {
    name: 'note',
    complete: '/api/sticky-notes/ID/complete',
    history: '/api/sticky-notes/history',
    undo: (id) => `/api/sticky-notes/history/${id}/undo`,
    completions: () => readRows(file, 'select id from sticky_note_completions where sticky_note_id = ?', [ids.note]),
    state: async () => {
      const [row] = await readRows<{ is_completed: number }>(
        file,
        'select is_completed from sticky_notes where id = ?',
        [ids.note],
      );
      return { done: row.is_completed === 1 };
    },
  },
];

async function inspect(entity: Entity) {
  return { completions: await entity.completions(), state: await entity.state() };
}

describe(`${taps} simultaneous taps from two members over ${processes} service processes`, () => {
  it.each(entities)(
    '$name: one completion per burst of "done", undone once by a burst of "undo"',
    async (entity) => {
      const id = ids[entity.name as keyof typeof ids];
      const log: string[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const done = await burst(() => entity.complete.replace('ID', String(id)));
        const afterDone = await inspect(entity);
        log.push(`round ${round + 1}: done → ${summary(done)}; ${afterDone.completions.length} completion stored`);
        expect(done.filter((s) => s >= 500)).toEqual([]);
        expect(done.every((s) => s === 200)).toBe(true);
        expect(afterDone.completions).toHaveLength(1);
        expect(afterDone.state.done).toBe(true);
        if (entity.name === 'task') {
          expect(afterDone.completions[0].due_date).toBe(firstDue);
          expect(afterDone.state.due! > firstDue).toBe(true);
        }

        const historyId = afterDone.completions[0].id;
        const undone = await burst(() => entity.undo(historyId));
        const afterUndo = await inspect(entity);
        log.push(`round ${round + 1}: undo → ${summary(undone)}; ${afterUndo.completions.length} completions left`);
        expect(undone.filter((s) => s >= 500)).toEqual([]);
        // The first undo takes the completion away; the others find it gone.
        expect(undone.filter((s) => s === 200)).toHaveLength(1);
        expect(undone.filter((s) => s !== 200).every((s) => s === 404)).toBe(true);
        expect(afterUndo.completions).toEqual([]);
        expect(afterUndo.state.done).toBe(false);
      }
      console.log(`concurrency, ${entity.name}:\n  ${log.join('\n  ')}`);
    },
    120_000,
  );
});

function summary(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(', ');
}
