/*
 * Checks the read path of the task, note and inventory lists: statements compiled once and run
 * with different values, the caller looked up together with their household, and answers
 * serialised byte for byte as the schema would. Most tests start a service, fill it through the
 * API and read the lists back through the list helper, which insists on status 200. Two tests need
 * no service and instead open a database of their own, where they call findCaller and runCompiled
 * directly. afterEach closes whichever of the two was used.
 */
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { dropDatabase, freshDatabase } from './database.js';
import { addTag, householdOfTwo, register, type TestServer, testServer } from './helpers.js';
import { runCompiled } from '../src/db/compiled.js';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { findCaller } from '../src/repositories/memberships.js';
import { japanText, utcText } from '../src/time.js';

let server: TestServer;
const servers: TestServer[] = [];
/**
 * Fills the module's server, which list and post read, so a test has to call it before either
 * helper; the array exists for afterEach to close.
 */
const start = async () => {
  server = await testServer();
  servers.push(server);
};
let database: { db: Kysely<Database>; location: string } | undefined;
// Either part may be empty, since a test uses a service or a standalone database. The standalone
// connection is destroyed before its database is dropped, and the variable is cleared so the next
// test does not drop it again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.app.close()));
  if (database) {
    await database.db.destroy();
    await dropDatabase(database.location);
    database = undefined;
  }
});

/** A database of the test's own, without a service. */
async function standalone() {
  const location = await freshDatabase();
  database = { db: await openDatabase(location), location };
  return database.db;
}

/**
 * The response body is the assertion's message, so a refused list shows the server's reason
 * instead of just a number.
 */
const list = async (uid: string, url: string) => {
  const response = await server.call({ method: 'GET', url, as: uid });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as Record<string, unknown>[];
};

const post = async (uid: string, url: string, payload: object) => {
  const response = await server.call({ method: 'POST', url, as: uid, payload });
  expect(response.statusCode, response.body).toBe(201);
  return response.json() as { id: number };
};

/** Two households, each with a tag, an assignee and a chore, note and item carrying both. */
async function twoHouseholds() {
  const households = [];
  for (const [uid, name] of [
    ['a', '佐藤'],
    ['b', '鈴木'],
  ]) {
    // The household's name prefixes every text created here, which lets the test tell a row of the
    // wrong household from its text alone.
    const me = await register(server, uid, { displayName: name });
    const tag = await addTag(server, uid, { name: `${name}のタグ`, scope: 'common' });
    const labels = { tag_ids: [tag.id], assignee_user_ids: [me.user.id] };
    await post(uid, '/api/tasks', {
      title: `${name}の家事`,
      frequency: 'once',
      next_due_date: '2026-03-10',
      ...labels,
    });
    // A chore without labels gives the tag filter something to leave out, and keeps the plain list
    // at two rows with one labelled.
    await post(uid, '/api/tasks', { title: `${name}の無印`, frequency: 'once', next_due_date: '2026-03-11' });
    await post(uid, '/api/sticky-notes', { content: `${name}のメモ`, ...labels });
    await post(uid, '/api/inventory', { name: `${name}の品`, category: 'food', ...labels });
    households.push({ uid, name, tag, userId: me.user.id, householdId: me.household.id });
  }
  return households;
}

describe('lists read by statements compiled once', () => {
  it('binds each caller’s own household, tags and members, read side by side', async () => {
    await start();
    const [a, b] = await twoHouseholds();
    // Sixteen reads run at once, alternating between the households, so the same statements are in
    // use with different values at the same time. The rows are called tasks whatever the list.
    const reads = [a, b, a, b].flatMap((h) => [
      list(h.uid, '/api/tasks').then((tasks) => ({ h, url: 'tasks', tasks })),
      list(h.uid, `/api/tasks?tag_ids=${h.tag.id}`).then((tasks) => ({ h, url: 'by tag', tasks })),
      list(h.uid, '/api/sticky-notes').then((tasks) => ({ h, url: 'notes', tasks })),
      list(h.uid, '/api/inventory?category=food').then((tasks) => ({ h, url: 'food', tasks })),
    ]);
    for (const { h, url, tasks } of await Promise.all(reads)) {
      // Each of the four lists holds one labelled entry per household, so a second one here means
      // rows of the other household came in, or a join repeated a row.
      const labelled = tasks.filter((t) => (t.tags as unknown[]).length > 0);
      expect(labelled, `${h.uid} ${url}`).toHaveLength(1);
      expect(labelled[0].tags, `${h.uid} ${url}`).toEqual([expect.objectContaining({ id: h.tag.id })]);
      expect(labelled[0].assignees, `${h.uid} ${url}`).toEqual([
        expect.objectContaining({ user_id: h.userId, display_name: h.name }),
      ]);
      // Chores carry a title, notes a content and items a name; the first one present is used.
      const texts = tasks.map((t) => String(t.title ?? t.content ?? t.name));
      expect(
        texts.every((text) => text.startsWith(h.name)),
        `${h.uid} ${url}: ${texts.join(', ')}`,
      ).toBe(true);
    }
    expect((await list(a.uid, '/api/tasks')).map((t) => t.title)).toEqual(['佐藤の家事', '佐藤の無印']);
    expect((await list(b.uid, `/api/tasks?tag_ids=${b.tag.id}`)).map((t) => t.title)).toEqual(['鈴木の家事']);
    // Another household's tag filters out everything.
    expect(await list(a.uid, `/api/tasks?tag_ids=${b.tag.id}`)).toEqual([]);
  });

  it('finds each caller with their own membership and household in one statement', async () => {
    const db = await standalone();
    const now = new Date('2026-03-10T03:00:00Z');
    const ids = [];
    // The account "gone" still points at its household but gets an inactive membership below, and
    // "x", looked up later, is never inserted.
    for (const uid of ['a', 'b', 'gone']) {
      const household = await db
        .insertInto('households')
        .values({ name: `${uid}の家`, invite_code: `CODE${uid}`, created_at: japanText(now) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await db
        .insertInto('users')
        .values({
          firebase_uid: uid,
          email: `${uid}@example.jp`,
          current_household_id: household.id,
          created_at: utcText(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('memberships')
        .values({
          household_id: household.id,
          user_id: user.id,
          display_name: `${uid}さん`,
          color: '#000000',
          role: 'owner',
          active: uid === 'gone' ? 0 : 1,
          joined_seq: user.id,
          last_used_at: japanText(now),
        })
        .execute();
      ids.push({ uid, householdId: household.id, userId: user.id });
    }
    // Looked up side by side, so that values bound for one caller would show up in another's
    // result.
    const [foundA, foundB, foundGone, nobody] = await Promise.all(
      ['a', 'b', 'gone', 'x'].map((uid) => findCaller(db, uid)),
    );
    // An unknown uid gives undefined, unlike "gone", which gives an object holding the user alone.
    expect(nobody).toBeUndefined();
    for (const [found, h] of [
      [foundA, ids[0]],
      [foundB, ids[1]],
    ] as const) {
      expect(found?.user).toMatchObject({ id: h.userId, firebase_uid: h.uid, current_household_id: h.householdId });
      expect(found?.membership).toMatchObject({
        household_id: h.householdId,
        user_id: h.userId,
        display_name: `${h.uid}さん`,
        active: 1,
      });
      expect(found?.household).toMatchObject({ id: h.householdId, name: `${h.uid}の家`, invite_code: `CODE${h.uid}` });
    }
    // No longer a member of the current household: the account alone, for the caller to be moved.
    expect(foundGone).toEqual({ user: expect.objectContaining({ firebase_uid: 'gone' }) });
  });

  it('refuses a run that leaves a value unbound', async () => {
    const db = await standalone();
    // The slot marks where a value goes when the statement is run; the cast gives the bare
    // parameter a type.
    const build = (slot: (name: 'n') => unknown) =>
      sql<{ n: number }>`select cast(${slot('n')} as integer) + 1 as n`.compile(db);
    // Both runs share one key, and 41 must give 42: a statement that kept the first run's value
    // would give 2 again.
    expect(await runCompiled(db, 'test: one more', build, { n: 1 })).toEqual([{ n: 2 }]);
    expect(await runCompiled(db, 'test: one more', build, { n: 41 })).toEqual([{ n: 42 }]);
    // The cast gets an empty object past the type checker, so that the check made at run time is
    // the one tested.
    await expect(runCompiled(db, 'test: one more', build, {} as { n: number })).rejects.toThrow(/no value for "n"/);
  });
});

describe('list answers written by JSON.stringify', () => {
  // The service holds every list answer to its schema's own serialisation (checkResponses), so a
  // difference in any byte answers 500 here.
  it.each([
    ['quotes and backslashes', 'He said "それ\\は"'],
    ['control characters', 'tab\there\nnew line\u0001\u001f'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['astral characters', '🍙🧹 洗濯'],
    ['HTML-looking text', '</script><b>&amp;</b>'],
    ['an escape written out', 'C:\\temp \\u0041 /slash/'],
  ])('writes %s exactly as the schema does', async (_, text) => {
    // The same text goes into display name, tag, title, memo and note, so its characters pass
    // through nested objects as well as top-level fields.
    await start();
    const me = await register(server, 'a', { displayName: text });
    // Cut to 20 characters for the tag. The HTML-looking text has 21 and loses its last one, which
    // is why the check below applies the same slice; the 50 used for the item cuts none of these
    // texts.
    const tag = await addTag(server, 'a', { name: text.slice(0, 20), scope: 'common' });
    const labels = { tag_ids: [tag.id], assignee_user_ids: [me.user.id] };
    await post('a', '/api/tasks', {
      title: text,
      frequency: 'once',
      next_due_date: '2026-03-10',
      memo: text,
      ...labels,
    });
    // Leaves memo, months and labels out and sets weekdays, so nulls, empty arrays and a number
    // array are serialised too.
    await post('a', '/api/tasks', { title: 'x', frequency: 'weekly', weekdays: [1, 3], next_due_date: '2026-03-11' });
    await post('a', '/api/sticky-notes', { content: text, ...labels });
    await post('a', '/api/inventory', { name: text.slice(0, 50), category: 'daily', url: null });
    const tasks = await list('a', '/api/tasks');
    expect(tasks[0]).toMatchObject({ title: text, memo: text, tags: [{ name: text.slice(0, 20) }] });
    expect(tasks[1]).toMatchObject({ memo: null, weekdays: [1, 3], months: null, tags: [], assignees: [] });
    expect((await list('a', '/api/sticky-notes'))[0]).toMatchObject({
      content: text,
      created_by: { display_name: text },
      assignees: [{ display_name: text, avatar_data_url: null }],
    });
    expect(await list('a', '/api/inventory?category=daily')).toMatchObject([{ url: null, tags: [], assignees: [] }]);
    // The one item is in "daily", so this covers the serialised empty list.
    expect(await list('a', '/api/inventory?category=food')).toEqual([]);
  });
});

describe('a list read with its caller', () => {
  it('keeps the list’s order, each entry’s labels in the order given, and the filters', async () => {
    await start();
    const { owner, member } = await householdOfTwo(server);
    const red = await addTag(server, 'owner', { name: '赤', scope: 'common' });
    const second = await addTag(server, 'owner', { name: '青', scope: 'common' });
    const unused = await addTag(server, 'owner', { name: '緑', scope: 'common' });
    // Both lists run against the order of creation: the tag added second comes first, and the
    // member comes before the owner. A read that sorted labels by id would therefore fail.
    const both = { tag_ids: [second.id, red.id], assignee_user_ids: [member.user.id, owner.user.id] };
    // Added latest first, two on one day: soonest first, then in the order added.
    const late = await post('owner', '/api/tasks', { title: '遅い', frequency: 'once', next_due_date: '2026-03-20' });
    const first = await post('owner', '/api/tasks', {
      title: '同じ日1',
      frequency: 'once',
      next_due_date: '2026-03-12',
      ...both,
    });
    const sameDay = await post('owner', '/api/tasks', {
      title: '同じ日2',
      frequency: 'once',
      next_due_date: '2026-03-12',
      tag_ids: [red.id],
    });
    for (const name of ['品1', '品2']) await post('owner', '/api/inventory', { name, category: 'daily', ...both });
    const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);
    const tasks = await list('member', '/api/tasks');
    // Expected by due date, 12 March before 20 March, and the two on the 12th in the order they
    // were added.
    expect(ids(tasks)).toEqual([first.id, sameDay.id, late.id]);
    expect(tasks[0]).toMatchObject({
      tags: [{ id: second.id }, { id: red.id }],
      assignees: [{ user_id: member.user.id }, { user_id: owner.user.id }],
    });
    expect(tasks[1]).toMatchObject({ tags: [{ id: red.id }], assignees: [] });
    expect(tasks[2]).toMatchObject({ tags: [], assignees: [] });
    expect(ids(await list('member', `/api/tasks?tag_ids=${red.id}`))).toEqual([first.id, sameDay.id]);
    expect(ids(await list('member', `/api/tasks?assignee_user_ids=${owner.user.id}`))).toEqual([first.id]);
    // Filters of different kinds narrow each other: the tag matches two chores, the assignee one,
    // and only the chore matching both remains.
    expect(ids(await list('member', `/api/tasks?tag_ids=${red.id}&assignee_user_ids=${member.user.id}`))).toEqual([
      first.id,
    ]);
    // This tag belongs to the household but no entry carries it, so the filter must give an empty
    // list rather than be ignored.
    expect(await list('member', `/api/tasks?tag_ids=${unused.id}`)).toEqual([]);
    const items = await list('member', '/api/inventory?category=daily');
    expect(items.map((i) => i.name)).toEqual(['品1', '品2']);
    // The empty object stands for the owner: toMatchObject still requires a second assignee but
    // leaves its fields unchecked.
    expect(items[1]).toMatchObject({
      tags: [{ name: '青' }, { name: '赤' }],
      assignees: [{ display_name: '太郎' }, {}],
    });
    expect(await list('member', '/api/inventory?category=food')).toEqual([]);
  });

  it('a removed member reads their next household’s lists, never the old one’s; an unknown caller is refused', async () => {
    await start();
    const { owner, member } = await householdOfTwo(server);
    await post('owner', '/api/tasks', { title: '家事', frequency: 'once', next_due_date: '2026-03-12' });
    await post('owner', '/api/inventory', { name: '牛乳', category: 'food' });
    await post('member', '/api/sticky-notes', { content: '太郎のメモ' });
    // The clock is set between the two notes so that their order can be told apart; the list is
    // expected with the owner's later note first.
    server.clock.now = new Date('2026-03-10T04:00:00Z');
    await post('owner', '/api/sticky-notes', { content: '花子のメモ' });
    expect(await list('member', '/api/tasks')).toHaveLength(1);
    expect((await list('member', '/api/sticky-notes')).map((n) => n.content)).toEqual(['花子のメモ', '太郎のメモ']);
    expect(await list('member', '/api/inventory?category=food')).toHaveLength(1);
    const removed = await server.call({
      method: 'POST',
      url: `/api/households/me/members/${member.user.id}/remove`,
      as: 'owner',
    });
    expect(removed.statusCode).toBe(204);
    // The same three lists were filled for this member just before, so an answer kept from the old
    // household would show up here. Even the member's own note stays behind.
    expect(await list('member', '/api/tasks')).toEqual([]);
    expect(await list('member', '/api/inventory?category=food')).toEqual([]);
    expect(await list('member', '/api/sticky-notes')).toEqual([]);
    // The old household still shows the note, its author now a former member.
    const notes = await list('owner', '/api/sticky-notes');
    expect(notes.map((n) => n.created_by)).toEqual([
      expect.objectContaining({ user_id: owner.user.id, display_name: '花子' }),
      expect.objectContaining({ user_id: member.user.id, color: '#9E9E9E' }),
    ]);
    const me = (await server.call({ method: 'GET', url: '/api/auth/me', as: 'member' })).json();
    // The member was moved to another household rather than left without one, so the empty lists
    // above belong to that one.
    expect(me.household.id).not.toBe(owner.household.id);
    // Refused as any other route refuses someone without an account.
    const refused = await server.call({ method: 'GET', url: '/api/tasks/history', as: 'nobody' });
    // Only a refusal is required of this route; its exact status and body then serve as the
    // measure for the three lists.
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
    for (const url of ['/api/tasks', '/api/inventory?category=food', '/api/sticky-notes']) {
      const response = await server.call({ method: 'GET', url, as: 'nobody' });
      // Status and body are compared as one object, so a mismatch in either shows both.
      expect({ status: response.statusCode, body: response.json() }).toEqual({
        status: refused.statusCode,
        body: refused.json(),
      });
    }
  });
});
