// Many households as the mixed load reads and writes them: each made through the service once (its owner
// registers, adds a tag, a chore, a food and a daily item and a note), then filled to size with copies of
// those rows written in bulk, so that the rows are exactly what the service writes.
import { writeFileSync } from 'node:fs';

import { sql } from 'kysely';

import { buildServer } from '../../server/src/app.js';
import { isPostgresUrl } from '../../server/src/db/dialect.js';

export const households = 500;
/** Members per household go 2, 3, 4, 3, 2, 3, … (about 1,525 in all). */
const membersOf = (h: number) => [2, 3, 4, 3][h % 4] + (h % 20 === 0 ? 1 : 0);
const sizes = { tasks: 115, food: 40, daily: 20, notes: 30 };
const tagsPerHousehold = 5;
const batch = 400;

/** What the load needs: every member's token and the chores of their household. */
export interface Scenario {
  members: { uid: string; household: number }[];
  tasks: number[][];
}

const copy = (row: Record<string, unknown>, changes: Record<string, unknown>) => {
  const rest = { ...row, ...changes };
  delete rest.id;
  return rest;
};

/** Seeds `location` (an SQLite file or a PostgreSQL URL) and writes the scenario to `scenarioFile`. */
export async function seedMixed(location: string, scenarioFile: string): Promise<{ members: number; tasks: number }> {
  const app = await buildServer({
    databasePath: location,
    verifyIdToken: async (token) => ({ uid: token, email: `${token}@example.jp`, emailVerified: true }),
    deleteUser: async () => undefined,
  });
  const call = async (uid: string, method: 'POST' | 'GET', url: string, payload?: object) => {
    const response = await app.inject({ method, url, payload, headers: { authorization: `Bearer ${uid}` } });
    if (response.statusCode >= 300) throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
    return response.json();
  };
  // The rows the service writes, once, as templates.
  const first = await call('m0-0', 'POST', '/api/auth/register', { display_name: '家族0', household_name: '家0' });
  const tag = await call('m0-0', 'POST', '/api/tags', { name: 'タグ', color: '#E91E63', scope: 'common' });
  const labels = { tag_ids: [tag.id], assignee_user_ids: [first.user.id] };
  await call('m0-0', 'POST', '/api/tasks', {
    title: '家事',
    frequency: 'weekly',
    weekdays: [1],
    next_due_date: '2026-03-10',
    memo: 'ゴミ出しの日は朝8時まで',
    ...labels,
  });
  for (const category of ['food', 'daily']) {
    await call('m0-0', 'POST', '/api/inventory', { name: '品物', category, memo: '2個', ...labels });
  }
  await call('m0-0', 'POST', '/api/sticky-notes', { content: '付箋：牛乳を買う', ...labels });

  const db = app.db;
  const one = async (table: string) =>
    (await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by id limit 1`.execute(db)).rows[0];
  const template = {
    user: await one('users'),
    household: await one('households'),
    membership: await one('memberships'),
    tag: await one('tags'),
    task: await one('tasks'),
    item: await one('inventory_items'),
    note: await one('sticky_notes'),
  };
  // Keep the first household as the service made it, with its one entry of each; fill the rest in bulk.
  for (const table of ['task_tags', 'task_assignees', 'inventory_item_tags', 'inventory_item_assignees']) {
    await sql`delete from ${sql.table(table)}`.execute(db);
  }
  await sql`delete from sticky_note_tags`.execute(db);
  await sql`delete from sticky_note_assignees`.execute(db);
  for (const table of ['tasks', 'inventory_items', 'sticky_notes', 'tags', 'catalog_entry_tags', 'catalog_entries']) {
    await sql`delete from ${sql.table(table)}`.execute(db);
  }
  await sql`delete from memberships`.execute(db);
  await sql`update users set current_household_id = null`.execute(db);
  await sql`delete from households`.execute(db);
  await sql`delete from users`.execute(db);

  const insert = async (table: string, rows: Record<string, unknown>[], returning = false) => {
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += batch) {
      const query = db.insertInto(table as 'tasks').values(rows.slice(i, i + batch) as never);
      if (returning) ids.push(...(await query.returning('id').execute()).map((r) => Number(r.id)));
      else await query.execute();
    }
    return ids;
  };
  const households_ = await insert(
    'households',
    Array.from({ length: households }, (_, h) =>
      copy(template.household, { name: `家${h}`, invite_code: `B${String(h).padStart(7, '0')}` }),
    ),
    true,
  );
  const memberUids: { uid: string; household: number }[] = [];
  for (let h = 0; h < households; h += 1) {
    for (let m = 0; m < membersOf(h); m += 1) memberUids.push({ uid: `m${h}-${m}`, household: h });
  }
  const users = await insert(
    'users',
    memberUids.map(({ uid, household }) =>
      copy(template.user, {
        firebase_uid: uid,
        email: `${uid}@example.jp`,
        current_household_id: households_[household],
      }),
    ),
    true,
  );
  await insert(
    'memberships',
    memberUids.map(({ uid, household }, i) =>
      copy(template.membership, {
        household_id: households_[household],
        user_id: users[i],
        display_name: `家族${uid}`,
        role: uid.endsWith('-0') ? 'owner' : 'member',
        joined_seq: i + 1,
      }),
    ),
  );
  const firstUser = new Map<number, number>();
  memberUids.forEach(({ household }, i) => {
    if (!firstUser.has(household)) firstUser.set(household, users[i]);
  });
  const tags = await insert(
    'tags',
    households_.flatMap((id) =>
      Array.from({ length: tagsPerHousehold }, (_, t) =>
        copy(template.tag, { household_id: id, name: `タグ${t}`, sort_order: t }),
      ),
    ),
    true,
  );
  const labelled = async (
    table: string,
    link: string,
    count: number,
    row: (householdId: number, i: number) => Record<string, unknown>,
  ) => {
    const owners: number[] = [];
    const rows: Record<string, unknown>[] = [];
    households_.forEach((id, h) => {
      for (let i = 0; i < count; i += 1) {
        owners.push(h);
        rows.push(row(id, i));
      }
    });
    const ids = await insert(table, rows, true);
    await insert(
      `${table === 'inventory_items' ? 'inventory_item' : table.slice(0, -1)}_tags`,
      ids.map((id, i) => ({
        [link]: id,
        tag_id: tags[owners[i] * tagsPerHousehold + (i % tagsPerHousehold)],
        position: 0,
      })),
    );
    await insert(
      `${table === 'inventory_items' ? 'inventory_item' : table.slice(0, -1)}_assignees`,
      ids.map((id, i) => ({ [link]: id, user_id: firstUser.get(owners[i])!, position: 0 })),
    );
    return { ids, owners };
  };
  const tasks = await labelled('tasks', 'task_id', sizes.tasks, (household_id, i) =>
    copy(template.task, { household_id, title: `家事${i}`, weekdays: `[${(i % 7) + 1}]` }),
  );
  for (const category of ['food', 'daily'] as const) {
    await labelled('inventory_items', 'inventory_item_id', sizes[category], (household_id, i) =>
      copy(template.item, { household_id, category, name: `品物${i}` }),
    );
  }
  await labelled('sticky_notes', 'sticky_note_id', sizes.notes, (household_id, i) =>
    copy(template.note, { household_id, content: `付箋${i}：牛乳を買う`, created_by_membership_id: null }),
  );
  // A database in use has its planner statistics; PostgreSQL's autovacuum would gather them only during
  // the first runs, which would then measure plans made without them.
  if (isPostgresUrl(location)) await sql`analyze`.execute(db);
  await app.close();

  const scenario: Scenario = { members: memberUids, tasks: households_.map(() => []) };
  tasks.ids.forEach((id, i) => scenario.tasks[tasks.owners[i]].push(id));
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  return { members: memberUids.length, tasks: tasks.ids.length };
}
