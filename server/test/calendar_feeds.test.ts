/*
 * Drives the calendar feed over HTTP against a fresh server for each test, from making an address
 * to reading the calendar behind it. A signed-in user is issued a path with a secret in it, and
 * that path is then fetched with no sign-in, so the secret alone decides whose household is shown.
 * The bodies are read by ical.js rather than compared as raw text, except where identical text is
 * the point. Time comes from the server's own clock, which the tests move by hand to pass a rate
 * window or to show that the text does not depend on it. The log test builds a server of its own,
 * because it has to supply the log's stream.
 */
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { dropDatabase, freshDatabase } from './database.js';
import {
  addTag,
  fakeDeleteUser,
  householdOfTwo,
  register,
  type TestServer,
  testServer,
  verifyTestToken,
} from './helpers.js';
import { buildServer } from '../src/app.js';

let server: TestServer;
beforeEach(async () => {
  // The clock stands at 10 March both in UTC and in Japan, so a chore due on 2026-03-10 is due
  // today in either.
  server = await testServer(new Date('2026-03-10T03:00:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Each call replaces the user's earlier address, so a test that needs a working path must keep the
 * latest one.
 */
const issue = async (uid: string) => {
  const response = await server.call({ method: 'POST', url: '/api/calendar-feed', as: uid });
  expect(response.statusCode).toBe(201);
  return response.json() as { path: string; created_at: string };
};
/**
 * Sends no sign-in by default or otherwise, as a calendar program would; extra headers serve the
 * conditional requests.
 */
const fetchFeed = (path: string, headers: Record<string, string> = {}) =>
  server.call({ method: 'GET', url: path, as: null, headers });

/**
 * Throws with the server's answer, so a refused setup step shows its reason instead of failing
 * later on a missing id.
 */
async function createTask(uid: string, body: object) {
  const response = await server.call({ method: 'POST', url: '/api/tasks', as: uid, payload: body });
  if (response.statusCode !== 201) throw new Error(`${response.statusCode} ${response.body}`);
  return response.json();
}

/** The events of a feed as an independent parser reads them. */
function events(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  // Values are flattened for toEqual: the start becomes text such as 2026-03-12, and an absent
  // rule or description is null rather than left out.
  return {
    name: calendar.getFirstPropertyValue('x-wr-calname'),
    events: calendar.getAllSubcomponents('vevent').map((e) => ({
      uid: e.getFirstPropertyValue('uid'),
      summary: e.getFirstPropertyValue('summary'),
      description: e.getFirstPropertyValue('description'),
      start: String(e.getFirstPropertyValue('dtstart')),
      rrule: e.getFirstProperty('rrule')?.toICALString() ?? null,
    })),
  };
}

describe('the calendar address', () => {
  it('is none at first; one is made, shown again, made anew (ending the old one) and ended', async () => {
    await register(server, 'owner');
    expect((await server.call({ method: 'GET', url: '/api/calendar-feed', as: 'owner' })).json()).toEqual({
      feed: null,
    });
    const first = await issue('owner');
    // The secret uses only characters that need no escaping in a URL, so the path can be used as
    // it is.
    expect(first.path).toMatch(/^\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // The whole object is compared, so showing the address again must give the same path and
    // creation time and must not make a new one.
    expect((await server.call({ method: 'GET', url: '/api/calendar-feed', as: 'owner' })).json()).toEqual({
      feed: first,
    });
    expect((await fetchFeed(first.path)).statusCode).toBe(200);

    const second = await issue('owner');
    expect(second.path).not.toBe(first.path);
    // The old path has to fail at once, since replacing an address is how a user withdraws one
    // that has spread.
    expect((await fetchFeed(first.path)).statusCode).toBe(404);
    expect((await fetchFeed(second.path)).statusCode).toBe(200);

    const ended = await server.call({ method: 'DELETE', url: '/api/calendar-feed', as: 'owner' });
    expect(ended.statusCode).toBe(204);
    expect((await fetchFeed(second.path)).statusCode).toBe(404);
    expect((await server.call({ method: 'GET', url: '/api/calendar-feed', as: 'owner' })).json()).toEqual({
      feed: null,
    });
  });

  it('needs a sign-in for the address, but not for the feed', async () => {
    await register(server, 'owner');
    const feed = await issue('owner');
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      expect((await server.call({ method, url: '/api/calendar-feed', as: null })).statusCode).toBe(401);
    }
    // The refused POST and DELETE must also have had no effect: had either gone through, this path
    // would now give 404.
    expect((await fetchFeed(feed.path)).statusCode).toBe(200);
  });

  it('each member has their own address', async () => {
    await householdOfTwo(server);
    const owner = await issue('owner');
    const member = await issue('member');
    expect(member.path).not.toBe(owner.path);
    // Issuing again replaces only the member's own address; the owner's must outlive it.
    await issue('member');
    expect((await fetchFeed(owner.path)).statusCode).toBe(200);
  });
});

describe('GET /api/calendar/{secret}.ics', () => {
  it('is the household’s calendar: one all-day event per open chore, with its rule, tags and assignees', async () => {
    const { owner, member } = await householdOfTwo(server);
    const tag = await addTag(server, 'owner', { name: '外', scope: 'chore' });
    const weekly = await createTask('owner', {
      title: 'ゴミ出し',
      frequency: 'weekly',
      weekdays: [1, 4],
      next_due_date: '2026-03-12',
      tag_ids: [tag.id],
      assignee_user_ids: [owner.user.id, member.user.id],
    });
    const once = await createTask('owner', { title: '網戸の掃除', frequency: 'once', next_due_date: '2026-03-20' });
    const done = await createTask('owner', { title: '済んだ家事', frequency: 'once', next_due_date: '2026-03-10' });
    // Completing a one-time chore closes it, so it is missing from the events expected below.
    await server.call({ method: 'POST', url: `/api/tasks/${done.id}/complete`, as: 'owner' });

    // The member's address is used for chores the owner created, which shows that the feed covers
    // the household and not just its reader.
    const response = await fetchFeed((await issue('member')).path);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(response.headers['cache-control']).toBe('private, max-age=300');
    expect(response.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // The parser has already undone the text escapes, so the description holds a real line break
    // between tags and assignees. A chore with neither has no description at all.
    expect(events(response.body)).toEqual({
      name: '山田家',
      events: [
        {
          uid: `chore-${weekly.id}@kazuli`,
          summary: 'ゴミ出し',
          description: 'タグ: 外\n担当: 花子、太郎',
          start: '2026-03-12',
          rrule: 'RRULE:FREQ=WEEKLY;UNTIL=99991231;BYDAY=MO,TH;WKST=SU',
        },
        { uid: `chore-${once.id}@kazuli`, summary: '網戸の掃除', description: null, start: '2026-03-20', rrule: null },
      ],
    });
  });

  it('with ?mine=1 keeps only the chores assigned to the address’s member', async () => {
    const { owner, member } = await householdOfTwo(server);
    await createTask('owner', {
      title: '花子の家事',
      frequency: 'daily',
      next_due_date: '2026-03-12',
      assignee_user_ids: [owner.user.id],
    });
    await createTask('owner', {
      title: '太郎の家事',
      frequency: 'daily',
      next_due_date: '2026-03-12',
      assignee_user_ids: [member.user.id],
    });
    await createTask('owner', { title: '誰かの家事', frequency: 'daily', next_due_date: '2026-03-12' });
    // The fetch carries no sign-in, so the person meant by mine=1 can come only from the address.
    const { path } = await issue('member');
    const titles = async (query: string) =>
      events((await fetchFeed(`${path}${query}`)).body).events.map((e) => e.summary);
    expect(await titles('')).toEqual(['花子の家事', '太郎の家事', '誰かの家事']);
    // The chore assigned to nobody is left out as well, not counted as everybody's.
    expect(await titles('?mine=1')).toEqual(['太郎の家事']);
    // The value matters, not just the presence of the parameter: 0 gives the same list as no
    // parameter.
    expect(await titles('?mine=0')).toEqual(['花子の家事', '太郎の家事', '誰かの家事']);
  });

  it('answers 304 to the ETag it gave while nothing changed, and a new ETag once a chore is completed', async () => {
    await register(server, 'owner');
    const task = await createTask('owner', { title: '掃除', frequency: 'daily', next_due_date: '2026-03-10' });
    const { path } = await issue('owner');
    const first = await fetchFeed(path);
    const etag = first.headers.etag as string;
    const again = await fetchFeed(path, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe('private, max-age=300');
    // If-None-Match may hold a list, and it is compared weakly, so the W/ prefix that a proxy may
    // add must not prevent a match.
    expect((await fetchFeed(path, { 'if-none-match': `"other", W/${etag}` })).statusCode).toBe(304);
    // Made again later, the same calendar is the same text.
    server.clock.now = new Date('2026-03-10T05:00:00Z');
    // Two hours have passed on the clock. A time of fetching written into the text would change
    // the body, and clients would never get their 304.
    expect((await fetchFeed(path)).body).toBe(first.body);

    await server.call({ method: 'POST', url: `/api/tasks/${task.id}/complete`, as: 'owner' });
    const changed = await fetchFeed(path, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // A daily chore due and completed on 10 March moves on by one day.
    expect(events(changed.body).events[0].start).toBe('2026-03-11');
  });

  it('answers 404 to an address whose member left the household or was removed, and ends it', async () => {
    const { member } = await householdOfTwo(server);
    const { path } = await issue('member');
    expect((await fetchFeed(path)).statusCode).toBe(200);
    const left = await server.call({
      method: 'POST',
      url: '/api/households/me/leave',
      as: 'member',
      payload: { confirm_dissolve: false },
    });
    expect(left.statusCode).toBe(200);
    expect((await fetchFeed(path)).statusCode).toBe(404);
    // A 404 could also come from a check made at reading time, so the table is read directly to
    // show that the row itself is gone.
    const rows = await server.app.db.selectFrom('calendar_feeds').selectAll().execute();
    expect(rows.filter((r) => r.user_id === member.user.id)).toEqual([]);
  });

  it('reads nothing for an address that does not exist, and keeps a fixed number of reads per address', async () => {
    await register(server, 'owner');
    await createTask('owner', { title: '掃除', frequency: 'daily', next_due_date: '2026-03-10' });
    const { path } = await issue('owner');
    // The first key has the right form but was never issued. The others have the wrong length or a
    // character outside the alphabet; with %00 decoded, the third has 43 characters again, so a
    // check of length alone would let it by. Each must end as a plain 404, not a server error.
    for (const key of ['A'.repeat(43), '%00', `${'A'.repeat(42)}%00`, 'A'.repeat(44), `${'A'.repeat(42)}=`]) {
      const unknown = await fetchFeed(`/api/calendar/${key}.ics`);
      expect(unknown.statusCode).toBe(404);
      expect(unknown.body).not.toContain('掃除');
    }
    // The clock stands still, so these reads share one window: 30 pass and the 31st is refused.
    for (let i = 0; i < 30; i += 1) expect((await fetchFeed(path)).statusCode).toBe(200);
    const limited = await fetchFeed(path);
    expect(limited.statusCode).toBe(429);
    expect(limited.json().detail).toBe('アクセスが多すぎます。しばらくしてから再度お試しください');
    // Another address is its own count; the window passes.
    expect((await fetchFeed(`/api/calendar/${'B'.repeat(43)}.ics`)).statusCode).toBe(404);
    // Ten minutes after the start the count no longer holds, with no real waiting.
    server.clock.now = new Date('2026-03-10T03:10:00Z');
    expect((await fetchFeed(path)).statusCode).toBe(200);
  });

  it('goes with the account when the person deletes it', async () => {
    const { member } = await householdOfTwo(server);
    const { path } = await issue('member');
    const deleted = await server.call({ method: 'DELETE', url: '/api/users/me', as: 'member' });
    expect(deleted.statusCode).toBe(204);
    expect((await fetchFeed(path)).statusCode).toBe(404);
    // The address must leave the table along with the account, not merely stop answering.
    const rows = await server.app.db.selectFrom('calendar_feeds').selectAll().execute();
    expect(rows.filter((r) => r.user_id === member.user.id)).toEqual([]);
  });
});

describe('the request log', () => {
  it('names the feed’s route, never its secret', async () => {
    // The logger writes its lines here, so the test can search everything the server logged.
    const lines: string[] = [];
    const databasePath = await freshDatabase();
    const app = await buildServer({
      databasePath,
      verifyIdToken: verifyTestToken,
      deleteUser: fakeDeleteUser(),
      logger: { stream: { write: (line) => lines.push(line) } },
    });
    try {
      const as = { authorization: 'Bearer owner' };
      await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: as,
        payload: { display_name: '花子', household_name: '山田家' },
      });
      const { path } = (await app.inject({ method: 'POST', url: '/api/calendar-feed', headers: as })).json();
      // Only the part between the folder and .ics is secret, and this is what must not turn up in
      // the log.
      const secret = /\/api\/calendar\/(.+)\.ics/.exec(path)![1];
      expect((await app.inject({ method: 'GET', url: `${path}?mine=1` })).statusCode).toBe(200);
      // Another spelling of the same route, and paths that name no route, with the secret in them.
      expect((await app.inject({ method: 'GET', url: path.replace('/calendar/', '/%63alendar/') })).statusCode).toBe(
        200,
      );
      // These miss the route in different ways: an extra letter, a trailing slash, and %41, which
      // decodes to a capital A. The last spells api with %61 but ends in %ZZ, which is no valid
      // escape. An error path that logged the raw URL would reveal the secret.
      for (const url of [
        `${path}x`,
        `${path}/`,
        path.replace('/api/', '/%41PI/'),
        `${path.replace('/api/', '/%61pi/')}%ZZ`,
      ]) {
        expect([400, 404]).toContain((await app.inject({ method: 'GET', url })).statusCode);
      }
      const log = lines.join('\n');
      // Finding the route's pattern proves that requests were logged; an empty log would pass the
      // next check for nothing.
      expect(log).toContain('/api/calendar/:key.ics');
      expect(log).not.toContain(secret);
    } finally {
      // The server closes first, so the database is no longer in use when it is dropped.
      await app.close();
      await dropDatabase(databasePath);
    }
  });
});
