/*
 * Runs the reminder and push features through a real app with a clock the tests set by hand.
 * Chores, settings and device tokens go in over HTTP, a scheduler pass is started by calling
 * runReminders, and the outcome is read from the database, the bell endpoint or a fake sender. A
 * pass records its alerts first and hands the pushes to the sender afterwards, so the tests can
 * look at either half. The clock must be moved before each pass, because lateness, the
 * once-per-day rule and retries are all judged against it. Tests that need their own sender or
 * database file build a separate app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import SQLite from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { onPostgres, sqliteOnly } from './database.js';
import { fakeDeleteUser, householdOfTwo, type TestServer, testServer, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';
import { FcmPushSender, type PushMessage, type PushSender } from '../src/domain/push.js';
import { deliverPushMessages } from '../src/jobs/push.js';

let server: TestServer;
// 07:00 in Japan is 22:00 UTC the evening before.
beforeEach(async () => {
  // The clock starts at 06:00 in Japan on 10 March, an hour before the 07:00 alerts, so no alert
  // is due while a test is still setting up.
  server = await testServer(new Date('2026-03-09T21:00:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

const at = (iso: string) => {
  server.clock.now = new Date(iso);
};

/**
 * The owner saves the setting and owns the phone, while the member is the target. Targets are the
 * people whose chores are counted; the alert itself goes to whoever saved the setting. Both kinds
 * of setting accept the same payload, so the kind only picks the route.
 */
async function setUp(kind: 'reminder-settings' | 'summary-alert-settings', times: string[]) {
  const { owner, member } = await householdOfTwo(server);
  const task = (payload: object) => server.call({ method: 'POST', url: '/api/tasks', as: 'owner', payload });
  // Overdue for the member, due today (10 March) for the member, overdue for nobody.
  await task({ title: '換気扇', frequency: 'daily', next_due_date: '2026-03-08', assignee_user_ids: [member.user.id] });
  await task({ title: '風呂', frequency: 'daily', next_due_date: '2026-03-07', assignee_user_ids: [member.user.id] });
  await task({ title: '洗濯', frequency: 'daily', next_due_date: '2026-03-10', assignee_user_ids: [member.user.id] });
  // Long overdue but unassigned. A count that ignored assignees would come to 3 instead of the 2
  // the tests expect.
  await task({ title: '窓', frequency: 'daily', next_due_date: '2026-03-01' });
  await server.call({
    method: 'POST',
    url: '/api/notifications/device-tokens',
    as: 'owner',
    payload: { fcm_token: 'owner-phone', platform: 'android' },
  });
  await server.call({
    method: 'PUT',
    url: `/api/${kind}`,
    as: 'owner',
    payload: { enabled: true, target_user_ids: [member.user.id], reminder_times: times },
  });
  return { owner, member };
}

/**
 * Ordered by id so that index 0 is the oldest row, whatever order the database would return by
 * itself.
 */
const outbox = () => server.app.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();

describe('the reminder scheduler', () => {
  it('sends the overdue-chore alert at its time, once per day, to the person’s devices and bell', async () => {
    await setUp('reminder-settings', ['07:00']);
    at('2026-03-09T21:59:00Z'); // 06:59 in Japan
    expect(await server.app.runReminders()).toBe(0);
    // Thirty seconds past the time still counts: a pass does not have to land on the exact second.
    at('2026-03-09T22:00:30Z');
    expect(await server.app.runReminders()).toBe(1);
    // Still the same day in Japan, so the alert already sent at 07:00 keeps this pass at zero.
    at('2026-03-09T22:05:00Z');
    expect(await server.app.runReminders()).toBe(0);
    // Comparing the whole array also proves that three passes left exactly one row. The 2 in the
    // body are the chores due on 7 and 8 March; the one due on the 10th is not overdue on that
    // day.
    expect(await outbox()).toEqual([
      expect.objectContaining({ token: 'owner-phone', title: '期限切れの家事', body: '期限を過ぎた家事が2件あります' }),
    ]);
    const bell = (await server.call({ method: 'GET', url: '/api/notifications', as: 'owner' })).json();
    expect(bell[0]).toMatchObject({
      kind: 'household',
      title: '期限切れの家事',
      message: '期限を過ぎた家事が2件あります',
    });
    // It is now 07:01 on 11 March in Japan. The setting was not saved again, so the once-per-day
    // rule has to be tied to the local date.
    at('2026-03-10T22:01:00Z'); // the next morning
    expect(await server.app.runReminders()).toBe(1);
  });

  it('sends the summary alert with today’s and overdue counts', async () => {
    await setUp('summary-alert-settings', ['07:00']);
    at('2026-03-09T22:00:00Z');
    await server.app.runReminders();
    // One chore is due on 10 March and two of the member's are older. The unassigned one is left
    // out here as well.
    expect((await outbox())[0].body).toBe('本日のタスク: 1件 / 期限超過: 2件');
  });

  it('skips a time missed long ago, and a disabled setting', async () => {
    await setUp('reminder-settings', ['07:00']);
    // An hour late is too late: the alert is dropped, not caught up. A minute late still sends, as
    // the next-morning pass in the first test shows.
    at('2026-03-09T23:00:00Z'); // 08:00
    expect(await server.app.runReminders()).toBe(0);
    // The new time equals the current clock, 08:00, so lateness cannot explain the zero that
    // follows.
    await server.call({
      method: 'PUT',
      url: '/api/reminder-settings',
      as: 'owner',
      payload: { enabled: false, target_user_ids: [], reminder_times: ['08:00'] },
    });
    expect(await server.app.runReminders()).toBe(0);
  });

  it('sends nothing when no targeted chore is overdue', async () => {
    const { owner } = await setUp('reminder-settings', ['07:00']);
    // Saving again replaces the earlier targets. The owner has no chores, so nothing is counted,
    // although the household still holds overdue ones belonging to the member and to nobody.
    await server.call({
      method: 'PUT',
      url: '/api/reminder-settings',
      as: 'owner',
      payload: { enabled: true, target_user_ids: [owner.user.id], reminder_times: ['07:00'] },
    });
    at('2026-03-09T22:00:00Z');
    expect(await server.app.runReminders()).toBe(0);
  });

  it('remembers what was sent across a restart', async () => {
    // A file on disk, because an in-memory database would disappear when the first app closes. The
    // process id and the time keep the names of separate runs apart.
    const path = `/tmp/kazuli-reminders-${process.pid}-${Date.now()}.sqlite`;
    const clock = { now: new Date('2026-03-09T21:00:00Z') };
    const start = () =>
      buildServer({
        databasePath: path,
        verifyIdToken: verifyTestToken,
        deleteUser: fakeDeleteUser(),
        // Reads the clock at each call, so both apps started here follow later changes to it.
        now: () => clock.now,
      });
    let app = await start();
    const call = (options: InjectOptions) => app.inject(options);
    const owner = (
      await call({
        method: 'POST',
        url: '/api/auth/register',
        headers: { authorization: 'Bearer o' },
        payload: { display_name: 'o', household_name: 'h' },
      })
    ).json();
    await call({
      method: 'POST',
      url: '/api/tasks',
      headers: { authorization: 'Bearer o' },
      payload: { title: 't', frequency: 'daily', next_due_date: '2026-03-01', assignee_user_ids: [owner.user.id] },
    });
    await call({
      method: 'PUT',
      url: '/api/reminder-settings',
      headers: { authorization: 'Bearer o' },
      payload: { enabled: true, target_user_ids: [owner.user.id], reminder_times: ['07:00'] },
    });
    clock.now = new Date('2026-03-09T22:00:00Z');
    expect(await app.runReminders()).toBe(1);
    await app.close();
    app = await start();
    // At 07:01 a first alert would still go out, so the zero must come from what the first app
    // stored in the file.
    clock.now = new Date('2026-03-09T22:01:00Z');
    expect(await app.runReminders()).toBe(0);
    await app.close();
  });

  it('removes device tokens that the push service reports as no longer registered', async () => {
    const sent: { tokens: string[]; message: PushMessage }[] = [];
    const sender: PushSender = {
      async send(_userId: number, tokens: string[], message: PushMessage) {
        sent.push({ tokens, message });
        // The returned list is what leads to the deletion: a token named here should be gone from
        // device_tokens after the pass, and the others kept.
        return { unregistered: tokens.filter((t) => t === 'stale') };
      },
    };
    const clock = { now: new Date('2026-03-09T21:00:00Z') };
    const app = await buildServer({
      databasePath: ':memory:',
      verifyIdToken: verifyTestToken,
      deleteUser: fakeDeleteUser(),
      now: () => clock.now,
      pushSender: sender,
    });
    const auth = { authorization: 'Bearer o' };
    const owner = (
      await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: auth,
        payload: { display_name: 'o', household_name: 'h' },
      })
    ).json();
    await app.inject({
      method: 'POST',
      url: '/api/tasks',
      headers: auth,
      payload: { title: 't', frequency: 'daily', next_due_date: '2026-03-01', assignee_user_ids: [owner.user.id] },
    });
    for (const token of ['fresh', 'stale']) {
      await app.inject({
        method: 'POST',
        url: '/api/notifications/device-tokens',
        headers: auth,
        payload: { fcm_token: token, platform: 'android' },
      });
    }
    await app.inject({
      method: 'PUT',
      url: '/api/summary-alert-settings',
      headers: auth,
      payload: { enabled: true, target_user_ids: [owner.user.id], reminder_times: ['07:00'] },
    });
    clock.now = new Date('2026-03-09T22:00:00Z');
    await app.runReminders();
    // Both tokens arrive in a single call to the sender. Sorting keeps their order out of the
    // test.
    expect(sent[0].tokens.sort()).toEqual(['fresh', 'stale']);
    const left = await app.db.selectFrom('device_tokens').select('token').execute();
    expect(left.map((t) => t.token)).toEqual(['fresh']);
    await app.close();
  });
});

describe('the push outbox', () => {
  /** Three people in two households, each with an overdue chore, a device and a 07:00 alert. */
  async function threeAccounts(app: { inject: FastifyInstance['inject'] }) {
    const ids: Record<string, number> = {};
    for (const [uid, household] of [
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
    ] as const) {
      // The uid doubles as the bearer token, so later calls can act as a person by uid alone, as
      // bellOf does.
      const headers = { authorization: `Bearer ${uid}` };
      const me = (
        await app.inject({
          method: 'POST',
          url: '/api/auth/register',
          headers,
          payload: { display_name: uid, household_name: household },
        })
      ).json();
      ids[uid] = me.user.id;
      await app.inject({
        method: 'POST',
        url: '/api/tasks',
        headers,
        payload: { title: 't', frequency: 'daily', next_due_date: '2026-03-01', assignee_user_ids: [me.user.id] },
      });
      await app.inject({
        method: 'POST',
        url: '/api/notifications/device-tokens',
        headers,
        payload: { fcm_token: `${uid}-phone`, platform: 'android' },
      });
      // Each person targets themselves, so one pass at 07:00 yields one alert per account, three
      // in all.
      await app.inject({
        method: 'PUT',
        url: '/api/reminder-settings',
        headers,
        payload: { enabled: true, target_user_ids: [me.user.id], reminder_times: ['07:00'] },
      });
    }
    return ids;
  }
  const bellOf = async (app: FastifyInstance, uid: string) =>
    (
      await app.inject({ method: 'GET', url: '/api/notifications', headers: { authorization: `Bearer ${uid}` } })
    ).json();

  it('one account whose send fails stops nobody else, and its push is sent again a minute later', async () => {
    let failing = true;
    const sent: number[] = [];
    const sender: PushSender = {
      async send(userId) {
        // ids is declared further down. That works because the sender is first called by
        // runReminders, after threeAccounts has resolved; an earlier call would throw a
        // ReferenceError.
        if (failing && userId === ids.a) throw new Error('the sender refused the batch');
        sent.push(userId);
        return { unregistered: [] };
      },
    };
    const local = await testServer(new Date('2026-03-09T21:00:00Z'), { pushSender: sender });
    const ids = await threeAccounts(local.app);
    local.clock.now = new Date('2026-03-09T22:00:00Z');
    // The result counts the alerts raised, not the pushes delivered: it is 3 even though the send
    // for a throws.
    expect(await local.app.runReminders()).toBe(3);
    expect(sent.sort()).toEqual([ids.b, ids.c].sort());
    // The bell entry does not depend on the push, so a has one too.
    for (const uid of ['a', 'b', 'c']) expect(await bellOf(local.app, uid)).toHaveLength(1);

    failing = false;
    local.clock.now = new Date('2026-03-09T22:00:30Z'); // claimed 30 s ago: its process may still be sending
    await local.app.runReminders();
    expect(sent).not.toContain(ids.a);
    // The claim made at 22:00:00 is now 61 seconds old. Past a minute it counts as abandoned and
    // the message may be claimed again; at 30 seconds it was not.
    local.clock.now = new Date('2026-03-09T22:01:01Z');
    await local.app.runReminders();
    expect(sent.filter((id) => id === ids.a)).toEqual([ids.a]);
    local.clock.now = new Date('2026-03-09T22:05:00Z');
    await local.app.runReminders();
    // One delivery each for b, c and a. The later pass finds nothing left to send, because a
    // successful send fills sent_at.
    expect(sent).toHaveLength(3);
    const left = await local.app.db.selectFrom('push_messages').select(['user_id', 'sent_at']).execute();
    expect(left.every((m) => m.sent_at !== null)).toBe(true);
    await local.app.close();
  });

  it('a message another process claimed and never marked sent goes out once, by one pass', async () => {
    const sent: number[] = [];
    const sender: PushSender = {
      async send(userId) {
        sent.push(userId);
        return { unregistered: [] };
      },
    };
    // 22:20 is two minutes after the claim stored below, so that claim has already expired. It is
    // also 07:20 in Japan, and the closing runReminders expects no 07:00 alert to be raised that
    // late.
    const local = await testServer(new Date('2026-03-09T22:20:00Z'), { pushSender: sender });
    const { a } = await threeAccounts(local.app);
    // A process that died between its commit and its send left this behind.
    await local.app.db
      .insertInto('push_messages')
      .values({
        user_id: a,
        title: 't',
        body: 'b',
        created_at: '2026-03-09T22:18:00',
        claimed_at: '2026-03-09T22:18:00',
      })
      .execute();
    // Two processes' passes at once, each reading the message as waiting before either claims it.
    const now = local.clock.now;
    const passes = await Promise.all([
      deliverPushMessages(local.app.db, now, sender),
      deliverPushMessages(local.app.db, now, sender),
    ]);
    expect(sent).toEqual([a]);
    // Each pass returns how many messages it sent itself. Reading a message as waiting is not
    // enough to own it: the claim has to let one pass win, and sorting leaves open which one.
    expect(passes.sort()).toEqual([0, 1]);
    expect(await local.app.runReminders()).toBe(0);
    expect(sent).toEqual([a]);
    await local.app.close();
  });

  it.skipIf(onPostgres)(
    sqliteOnly('sends after the commit, while no write lock is held', 'the lock is SQLite’s'),
    async () => {
      // A second connection must be able to open the same database, which a private in-memory one
      // would not allow.
      const file = join(mkdtempSync(join(tmpdir(), 'kazuli-outbox-')), 'db.sqlite');
      const seen: { writable: boolean; bell: number; claimed: number }[] = [];
      const sender: PushSender = {
        async send() {
          // Another process: with no wait at all for the lock.
          const other = new SQLite(file, { timeout: 0 });
          try {
            // BEGIN IMMEDIATE takes the write lock straight away and, with a zero timeout, fails
            // at once if another connection holds it. The rollback releases it so the app can go
            // on writing.
            other.exec('BEGIN IMMEDIATE');
            other.exec('ROLLBACK');
            const count = (table: string) =>
              (other.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
            // A separate connection sees only committed rows, so these counts show what was
            // already committed when the send began.
            seen.push({ writable: true, bell: count('notifications'), claimed: count('reminder_runs') });
          } catch {
            // Recorded instead of thrown, since an error leaving send would look like a failed
            // delivery. The -1 cannot be mistaken for a real count.
            seen.push({ writable: false, bell: -1, claimed: -1 });
          } finally {
            other.close();
          }
          return { unregistered: [] };
        },
      };
      const local = await testServer(new Date('2026-03-09T21:00:00Z'), { pushSender: sender, sqliteLocation: file });
      await threeAccounts(local.app);
      local.clock.now = new Date('2026-03-09T22:00:00Z');
      expect(await local.app.runReminders()).toBe(3);
      expect(seen).toHaveLength(3);
      // Even the first send sees all three bells and runs, so the whole pass commits before any
      // push leaves.
      for (const s of seen) expect(s).toEqual({ writable: true, bell: 3, claimed: 3 });
      await local.app.close();
      rmSync(dirname(file), { recursive: true, force: true });
    },
  );
});

describe('the push sender', () => {
  it('sends to many tokens in batches the messaging service accepts, and gathers the gone ones', async () => {
    const batches: number[] = [];
    const messaging = {
      async sendEachForMulticast(message: MulticastMessage) {
        // The service refuses more tokens than this before sending anything.
        if (message.tokens.length > 500) throw new Error('messaging/invalid-argument');
        batches.push(message.tokens.length);
        // An answer carries no token, so it can be matched to one only by its position in the
        // batch.
        return {
          successCount: 0,
          failureCount: 0,
          responses: message.tokens.map((token) =>
            token.endsWith('-gone')
              ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
              : { success: true },
          ),
        } as unknown as BatchResponse;
      },
    };
    // Marks 7, 407 and 807 as gone. The last sits at position 307 of the second batch, so a sender
    // that forgot the batch offset would report t307 instead.
    const tokens = Array.from({ length: 1100 }, (_, i) => (i % 400 === 7 ? `t${i}-gone` : `t${i}`));
    const { unregistered } = await new FcmPushSender(messaging).send(1, tokens, { title: 't', body: 'b' });
    expect(batches).toEqual([500, 500, 100]);
    expect(unregistered).toEqual(['t7-gone', 't407-gone', 't807-gone']);
  });
});

describe('device tokens', () => {
  const register = (token: string, platform = 'android') =>
    server.call({
      method: 'POST',
      url: '/api/notifications/device-tokens',
      as: 'owner',
      payload: { fcm_token: token, platform },
    });

  it('an account keeps its 20 most recent tokens: a 21st drops the oldest', async () => {
    await householdOfTwo(server);
    for (let i = 1; i <= 21; i += 1) {
      // One minute apart, from 00:01 to 00:21, which gives every token a distinct age. Months
      // count from zero in Date.UTC, so 2 is March.
      server.clock.now = new Date(Date.UTC(2026, 2, 10, 0, i));
      expect((await register(`phone-${i}`)).statusCode).toBe(204);
    }
    // Registering a kept token again makes it the newest: the next one drops the oldest after it.
    server.clock.now = new Date(Date.UTC(2026, 2, 10, 1, 0));
    // The loop left phone-2 to phone-21. Renewing phone-2 makes phone-3 the oldest, and phone-22
    // then pushes that one out.
    await register('phone-2');
    await register('phone-22');
    const kept = (await server.app.db.selectFrom('device_tokens').select('token').execute()).map((t) => t.token);
    expect(kept).toHaveLength(20);
    expect(kept).not.toContain('phone-1');
    expect(kept).not.toContain('phone-3');
    expect(kept).toEqual(expect.arrayContaining(['phone-2', 'phone-4', 'phone-21', 'phone-22']));
  });

  it('keeps the newest token even when the clock stands still', async () => {
    await householdOfTwo(server);
    // All 25 registrations share one timestamp, so time alone cannot rank them; the token just
    // registered must still survive the trimming.
    for (let i = 1; i <= 25; i += 1) await register(`same-time-${i}`);
    const kept = (await server.app.db.selectFrom('device_tokens').select('token').execute()).map((t) => t.token);
    expect(kept).toHaveLength(20);
    expect(kept).toContain('same-time-25');
  });

  // Matching is case-sensitive: 'Android' is refused while the default 'android' is accepted.
  it.each(['ios', 'web', 'Android', ''])('refuses the platform %j with the field message', async (platform) => {
    await householdOfTwo(server);
    const response = await register('phone', platform);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail: [{ msg: '「platform」の値が正しくありません' }] });
  });
});
