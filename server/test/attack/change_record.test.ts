// Every route of the service, from the route table it registers: a write
// records each kind of thing it changed, a read records nothing.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { dropDatabase } from '../database.js';
import { call, type Fixture, fileServer, type RouteEntry, sampleRequest, seedFixture, snapshot } from './routes.js';

let fixture: Fixture;
beforeAll(async () => {
  fixture = await seedFixture();
});
afterAll(() => fixture?.close(), 60_000);

/**
 * What each table's rows are to the apps, said once more here in the test's
 * own words: a change to a table must record one of its kinds. The tables
 * that no read route shows (device tokens, the push outbox, the reminder
 * runs, invitation attempts) name none.
 */
const kindsOfTable: Record<string, string[]> = {
  households: ['household'],
  memberships: ['members', 'memberships'],
  users: ['memberships', 'members'],
  tags: ['tags'],
  notifications: ['notifications'],
  notification_reads: ['notifications'],
  alert_settings: ['notifications'],
  tasks: ['tasks'],
  task_tags: ['tasks'],
  task_assignees: ['tasks'],
  task_completions: ['tasks'],
  sticky_notes: ['notes'],
  sticky_note_tags: ['notes'],
  sticky_note_assignees: ['notes'],
  sticky_note_completions: ['notes'],
  inventory_items: ['food', 'daily'],
  inventory_item_tags: ['food', 'daily'],
  inventory_item_assignees: ['food', 'daily'],
  inventory_completions: ['food', 'daily'],
  catalog_entries: ['food_catalog', 'daily_catalog'],
  catalog_entry_tags: ['food_catalog', 'daily_catalog'],
  device_tokens: [],
  invite_attempts: [],
  push_outbox: [],
  // The service's own queue of push messages, and the feed address a dialog reads when it opens:
  // no screen shows either as it changes.
  push_messages: [],
  calendar_feeds: [],
  reminder_runs: [],
};
const recordTables = new Set(['change_record', 'change_versions', 'change_marks']);

const tablesOf = (text: string) =>
  new Map(
    text.split('\n').map((line) => {
      const at = line.indexOf(': ');
      return [line.slice(0, at), line.slice(at + 2)] as const;
    }),
  );

async function recordedSince(app: FastifyInstance, seq: number) {
  const { rows } = await sql<{ kinds: string }>`select kinds from change_record where seq > ${seq}`.execute(app.db);
  return new Set(rows.flatMap((r) => r.kinds.split(',')));
}

const lastSeq = async (app: FastifyInstance) =>
  Number(
    (await sql<{ last: number | null }>`select max(seq) as last from change_record`.execute(app.db)).rows[0].last ?? 0,
  );

it('every table of the schema is named here', async () => {
  const database = await fixture.fresh();
  const app = await fileServer(database);
  try {
    const tables = [...tablesOf(await snapshot(app)).keys()].filter((t) => !recordTables.has(t));
    expect(tables.filter((t) => !(t in kindsOfTable))).toEqual([]);
  } finally {
    await app.close();
    await dropDatabase(database);
  }
});

it('every write route records the kinds it changed, and a read records nothing', async () => {
  const failures: string[] = [];
  const wrote = new Set<string>();
  for (const route of fixture.routes.filter((r: RouteEntry) => !r.public)) {
    const key = `${route.method} ${route.url}`;
    // The owner of household A, with each of A's ids in turn until one is answered with success.
    for (const id of fixture.idsOfA) {
      const database = await fixture.fresh();
      const app = await fileServer(database);
      try {
        const before = tablesOf(await snapshot(app));
        const since = await lastSeq(app);
        const response = await call(app, 'a-owner', sampleRequest(route, id));
        const after = tablesOf(await snapshot(app));
        const changed = [...after.keys()].filter((t) => !recordTables.has(t) && after.get(t) !== before.get(t));
        const recorded = await recordedSince(app, since);
        if (route.method === 'GET') {
          // The one read that writes: moving the caller into a household records that, and only that.
          const moved = changed.length === 1 && changed[0] === 'users';
          if (recorded.size > 0 && !(moved && [...recorded].every((k) => k === 'memberships')))
            failures.push(`${key} recorded ${[...recorded].join(', ')} (changed ${changed.join(', ') || 'nothing'})`);
        } else {
          for (const table of changed) {
            const kinds = kindsOfTable[table] ?? [];
            if (kinds.length > 0 && !kinds.some((k) => recorded.has(k)))
              failures.push(`${key} changed ${table} but recorded ${[...recorded].join(', ') || 'nothing'}`);
          }
          // A refused write is rolled back, its record with it. (One that rewrites a row as it was
          // may record it: an app then reloads what had not changed, which costs a read, nothing more.)
          if (response.statusCode >= 400 && recorded.size > 0)
            failures.push(`${key} answered ${response.statusCode} but recorded ${[...recorded].join(', ')}`);
        }
        if (response.statusCode < 300) {
          if (changed.length > 0) wrote.add(key);
          break;
        }
      } finally {
        await app.close();
        await dropDatabase(database);
      }
    }
  }
  console.log(`change record: ${wrote.size} write routes changed rows:\n  ${[...wrote].join('\n  ')}`);
  expect(failures).toEqual([]);
  // The sample requests reach far enough to prove something.
  expect(wrote.size).toBeGreaterThanOrEqual(20);
}, 600_000);
