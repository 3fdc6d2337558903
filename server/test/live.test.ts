import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { onPostgres } from './database.js';
import { changesOf, closeService, type EventStream, listening, openStream } from './event_stream.js';
import { householdOfTwo, register, testServer, type TestServer } from './helpers.js';
import { identityOf } from '../src/auth/firebase.js';
import { changeKeepMs } from '../src/db/changes.js';
import { writeTransaction } from '../src/db/transactions.js';
import { listenerName, streamsPerAccount } from '../src/http/live.js';
import { postAnnouncement } from '../src/repositories/notifications.js';

let server: TestServer;
let base: string;
const streams: EventStream[] = [];

async function start() {
  server = await testServer();
  base = await listening(server.app);
}

const open = async (token: string | null, headers: Record<string, string> = {}) => {
  const stream = await openStream(base, token, headers);
  streams.push(stream);
  return stream;
};

afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  await closeService(server.app);
});

const post = async (as: string, url: string, payload?: object) => {
  const response = await server.call({ method: 'POST', url, as, payload });
  expect(response.statusCode, response.body).toBeLessThan(300);
  return response.body ? response.json() : undefined;
};
const isChange = (kind: string) => (f: { event?: string; data?: string }) =>
  f.event === 'change' && (JSON.parse(f.data!).kinds as string[]).includes(kind);

describe('GET /api/events', () => {
  it('answers an event stream, uncompressed and unbuffered, with the CORS of every route', async () => {
    await start();
    await householdOfTwo(server);
    const stream = await open('member', { 'accept-encoding': 'gzip, br', origin: 'http://localhost:8081' });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers.get('cache-control')).toBe('no-store');
    expect(stream.headers.get('x-accel-buffering')).toBe('no');
    expect(stream.headers.get('content-encoding')).toBeNull();
  });

  it.each([
    ['no token', null, 401],
    ['a refused token', 'rejected', 401],
    ['an account not registered', 'stranger', 404],
  ])('refuses %s', async (_kind, token, status) => {
    await start();
    await householdOfTwo(server);
    const response = await fetch(`${base}/api/events`, {
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('application/json');
  });

  it("sends another member's write, named by household and kinds, and nothing of another household", async () => {
    await start();
    const { owner } = await householdOfTwo(server);
    await register(server, 'outsider');
    const member = await open('member');
    const outsider = await open('outsider');
    await post('owner', '/api/tags', { name: 'ラベル', color: '#112233', scope: 'common' });
    const tags = await member.next(isChange('tags'));
    expect(JSON.parse(tags.data!)).toEqual({ household_id: owner.household.id, kinds: ['tags'] });
    expect(Number(tags.id)).toBeGreaterThan(0);
    await post('owner', '/api/tasks', { title: '皿洗い', frequency: 'daily', next_due_date: '2026-03-10' });
    await member.next(isChange('tasks'));
    await post('outsider', '/api/tags', { name: '自分の', color: '#112233', scope: 'common' });
    const own = await outsider.next(isChange('tags'));
    expect(JSON.parse(own.data!).household_id).not.toBe(owner.household.id);
    expect(changesOf(outsider.frames).every((c) => c.household_id !== owner.household.id)).toBe(true);
    const ids = changesOf(member.frames).map((c) => c.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("sends the caller's own notifications and everyone's announcements, and no one else's", async () => {
    await start();
    const owner = await register(server, 'owner', { householdName: '山田家' });
    const ownerStream = await open('owner');
    await register(server, 'member', { inviteCode: owner.household.invite_code });
    // Joining tells the owner: a notification of their own.
    await ownerStream.next(isChange('notifications'));
    const memberStream = await open('member');
    await writeTransaction(server.app.db, (trx) => postAnnouncement(trx, 'お知らせ', '本文', server.clock.now));
    const announced = await memberStream.next(isChange('notifications'));
    expect(JSON.parse(announced.data!)).toEqual({ household_id: null, kinds: ['notifications'] });
    await ownerStream.next((f) => f.id === announced.id);
  });

  it('catches up from Last-Event-ID, and says "resync" when the record no longer reaches back that far', async () => {
    await start();
    const { owner } = await householdOfTwo(server);
    const first = await open('member');
    await post('owner', '/api/tags', { name: 'a', color: '#112233', scope: 'common' });
    const seen = await first.next(isChange('tags'));
    first.close();
    await post('owner', '/api/sticky-notes', { content: 'メモ' });
    await post('owner', '/api/tags', { name: 'b', color: '#112233', scope: 'common' });

    const again = await open('member', { 'last-event-id': seen.id! });
    await again.next(isChange('tags'));
    const caught = changesOf(again.frames);
    expect(caught.map((c) => c.kinds)).toEqual([['notes'], ['tags']]);
    expect(caught.every((c) => c.household_id === owner.household.id && c.id > Number(seen.id))).toBe(true);

    // The oldest entries have gone (older than the record keeps).
    await sql`delete from change_record where seq <= ${Number(seen.id) + 1}`.execute(server.app.db);
    const late = await open('member', { 'last-event-id': seen.id! });
    await late.next((f) => f.event === 'resync');
    expect(late.frames.filter((f) => f.event)).toEqual([{ event: 'resync', data: '{}' }]);
    // A number the record never gave (another database's) is as far behind.
    const foreign = await open('member', { 'last-event-id': '99999999' });
    await foreign.next((f) => f.event === 'resync');
  });

  it('keeps the record for 24 hours: older changes go, and a stream that saw only those is told to reload', async () => {
    await start();
    await householdOfTwo(server);
    const db = server.app.db;
    const old = Date.now() - changeKeepMs - 1000;
    await sql`update change_record set recorded_at = ${old}`.execute(db);
    // The record is cleared now and then (on a number that is a multiple of 256): the next write's is one.
    if (onPostgres) await sql`select setval(pg_get_serial_sequence('change_record', 'seq'), 1023)`.execute(db);
    else
      await sql`insert into change_record (seq, household_id, user_id, kinds, recorded_at)
        values (1023, null, null, 'tasks', ${old})`.execute(db);
    await post('owner', '/api/tags', { name: 'a', color: '#112233', scope: 'common' });
    const { rows } = await sql<{ seq: number }>`select seq from change_record order by seq`.execute(db);
    expect(rows.map((r) => Number(r.seq))).toEqual([1024]);
    const stream = await open('member', { 'last-event-id': '3' });
    await stream.next((f) => f.event === 'resync');
  });

  it.each([
    ['removed by the owner', false],
    ['in a household its owner deletes', true],
  ])('tells a member %s once, then ends their stream', async (_kind, deleted) => {
    await start();
    const { owner, member } = await householdOfTwo(server);
    const stream = await open('member');
    const ownerStream = await open('owner');
    if (deleted) {
      const response = await server.call({
        method: 'DELETE',
        url: '/api/households/me',
        as: 'owner',
        payload: { name: owner.household.name },
      });
      expect(response.statusCode, response.body).toBe(204);
    } else {
      await post('owner', `/api/households/me/members/${member.user.id}/remove`);
    }
    await stream.ended;
    const removals = changesOf(stream.frames).filter((c) => c.removed);
    expect(removals).toEqual([
      expect.objectContaining({
        kinds: expect.arrayContaining(['memberships']) as unknown,
        removed: { household_id: owner.household.id, deleted },
      }),
    ]);
    expect(changesOf(stream.frames).at(-1)).toEqual(removals[0]);
    // What the household does next reaches the owner (when it still exists), not the member.
    if (!deleted) {
      await post('owner', '/api/tags', { name: 'after', color: '#112233', scope: 'common' });
      await ownerStream.next(isChange('tags'));
    }
  });

  it('sends a comment while nothing changes, so that proxies keep the stream', async () => {
    server = await testServer(undefined, { streamHeartbeatMs: 100 });
    base = await listening(server.app);
    await register(server, 'owner');
    const stream = await open('owner');
    await stream.next((f) => f.comment === 'ping', 2000);
    expect(stream.frames.filter((f) => f.event)).toEqual([]);
  });

  it("carries a Firebase token's expiry (seconds) into the caller's identity (milliseconds)", () => {
    expect(identityOf({ uid: 'u1', email: 'a@example.jp', email_verified: true, exp: 1_797_000_000 })).toEqual({
      uid: 'u1',
      email: 'a@example.jp',
      emailVerified: true,
      expiresAt: 1_797_000_000_000,
    });
  });

  it('ends the stream when the token expires', async () => {
    await start();
    await householdOfTwo(server);
    const started = Date.now();
    const stream = await open(`member||${started + 400}`);
    await stream.ended;
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it(`keeps at most ${streamsPerAccount} streams per account: another closes the oldest`, async () => {
    await start();
    await householdOfTwo(server);
    const mine: EventStream[] = [];
    for (let i = 0; i < streamsPerAccount; i += 1) mine.push(await open('member'));
    const others = await open('owner');
    const sixth = await open('member');
    await mine[0].ended;
    expect(server.app.live.size).toBe(streamsPerAccount + 1);
    await post('owner', '/api/tags', { name: 'x', color: '#112233', scope: 'common' });
    await sixth.next(isChange('tags'));
    await others.next(isChange('tags'));
  });

  it.skipIf(!onPostgres)('tells every stream to reload when the listening connection is lost', async () => {
    await start();
    await householdOfTwo(server);
    const stream = await open('member');
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${listenerName} and datname = current_database()`.execute(server.app.db);
    await stream.next((f) => f.event === 'resync');
    // It listens again: changes arrive once more.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await post('owner', '/api/tags', { name: 'x', color: '#112233', scope: 'common' });
    await stream.next(isChange('tags'));
  });
});
