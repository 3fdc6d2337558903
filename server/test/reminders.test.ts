import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeDeleteUser, householdOfTwo, type TestServer, testServer, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';
import type { Db } from '../src/domain/households.js';
import type { PushMessage, PushSender } from '../src/domain/push.js';

let server: TestServer;
// 07:00 in Japan is 22:00 UTC the evening before.
beforeEach(async () => {
  server = await testServer(new Date('2026-03-09T21:00:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

const at = (iso: string) => {
  server.clock.now = new Date(iso);
};

async function setUp(kind: 'reminder-settings' | 'summary-alert-settings', times: string[]) {
  const { owner, member } = await householdOfTwo(server);
  const task = (payload: object) => server.call({ method: 'POST', url: '/api/tasks', as: 'owner', payload });
  // Overdue for the member, due today (10 March) for the member, overdue for nobody.
  await task({ title: '換気扇', frequency: 'daily', next_due_date: '2026-03-08', assignee_user_ids: [member.user.id] });
  await task({ title: '風呂', frequency: 'daily', next_due_date: '2026-03-07', assignee_user_ids: [member.user.id] });
  await task({ title: '洗濯', frequency: 'daily', next_due_date: '2026-03-10', assignee_user_ids: [member.user.id] });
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

const outbox = () => server.app.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();

describe('the reminder scheduler', () => {
  it('sends the overdue-chore alert at its time, once per day, to the person’s devices and bell', async () => {
    await setUp('reminder-settings', ['07:00']);
    at('2026-03-09T21:59:00Z'); // 06:59 in Japan
    expect(await server.app.runReminders()).toBe(0);
    at('2026-03-09T22:00:30Z');
    expect(await server.app.runReminders()).toBe(1);
    at('2026-03-09T22:05:00Z');
    expect(await server.app.runReminders()).toBe(0);
    expect(await outbox()).toEqual([
      expect.objectContaining({ token: 'owner-phone', title: '期限切れの家事', body: '期限を過ぎた家事が2件あります' }),
    ]);
    const bell = (await server.call({ method: 'GET', url: '/api/notifications', as: 'owner' })).json();
    expect(bell[0]).toMatchObject({
      kind: 'household',
      title: '期限切れの家事',
      message: '期限を過ぎた家事が2件あります',
    });
    at('2026-03-10T22:01:00Z'); // the next morning
    expect(await server.app.runReminders()).toBe(1);
  });

  it('sends the summary alert with today’s and overdue counts', async () => {
    await setUp('summary-alert-settings', ['07:00']);
    at('2026-03-09T22:00:00Z');
    await server.app.runReminders();
    expect((await outbox())[0].body).toBe('本日のタスク: 1件 / 期限超過: 2件');
  });

  it('skips a time missed long ago, and a disabled setting', async () => {
    await setUp('reminder-settings', ['07:00']);
    at('2026-03-09T23:00:00Z'); // 08:00
    expect(await server.app.runReminders()).toBe(0);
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
    const path = `/tmp/kazuli-reminders-${process.pid}-${Date.now()}.sqlite`;
    const clock = { now: new Date('2026-03-09T21:00:00Z') };
    const start = () =>
      buildServer({
        databasePath: path,
        verifyIdToken: verifyTestToken,
        deleteUser: fakeDeleteUser(),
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
    clock.now = new Date('2026-03-09T22:01:00Z');
    expect(await app.runReminders()).toBe(0);
    await app.close();
  });

  it('removes device tokens that the push service reports as no longer registered', async () => {
    const sent: { tokens: string[]; message: PushMessage }[] = [];
    const sender: PushSender = {
      async send(_db: Db, _userId: number, tokens: string[], message: PushMessage) {
        sent.push({ tokens, message });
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
    expect(sent[0].tokens.sort()).toEqual(['fresh', 'stale']);
    const left = await app.db.selectFrom('device_tokens').select('token').execute();
    expect(left.map((t) => t.token)).toEqual(['fresh']);
    await app.close();
  });
});
