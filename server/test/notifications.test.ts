/*
 * Runs the notification, announcement and reminder-setting routes against a fresh test server for
 * each test, with the clock fixed at one instant. Most tests register accounts, act as one of them
 * and then read as another, to show that read state and settings belong to one person.
 * Announcements are posted straight through the repository function, since they reach the accounts
 * without a request from any of them. The refusal table at the end sends one bad setting per case
 * and expects a validation error in Japanese.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer } from './helpers.js';
import { postAnnouncement } from '../src/routes/notifications.js';

let server: TestServer;
beforeEach(async () => {
  // The instant is chosen so that UTC and Japan time fall on different days: 15:30 on 10 March
  // plus nine hours is 00:30 on 11 March, the text expected for created_at and read_at below.
  server = await testServer(new Date('2026-03-10T15:30:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

const get = async (uid: string, url: string) => (await server.call({ method: 'GET', url, as: uid })).json();

describe('notifications', () => {
  it('shows the caller’s own and the announcements, newest first, in Japan time', async () => {
    await householdOfTwo(server);
    const notes = await get('owner', '/api/notifications');
    // The owner's single notification comes from the member joining the household; the member, who
    // joined, gets none.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ kind: 'household', created_at: '2026-03-11T00:30:00', read_at: null });
    expect(await get('member', '/api/notifications')).toEqual([]);
  });

  it('read and read-all change only the caller’s own read state', async () => {
    await householdOfTwo(server);
    const [note] = await get('owner', '/api/notifications');
    // Someone else's notification answers 404, the same as one that does not exist, and the owner
    // can still mark it afterwards.
    expect(
      (await server.call({ method: 'POST', url: `/api/notifications/${note.id}/read`, as: 'member' })).statusCode,
    ).toBe(404);
    expect(
      (await server.call({ method: 'POST', url: `/api/notifications/${note.id}/read`, as: 'owner' })).statusCode,
    ).toBe(204);
    expect((await get('owner', '/api/notifications'))[0].read_at).toBe('2026-03-11T00:30:00');
    await server.call({ method: 'POST', url: '/api/notifications/read-all', as: 'member' });
    // The owner's note was read before the member's read-all, so this checks that the call leaves
    // an existing read time in place.
    expect((await get('owner', '/api/notifications'))[0].read_at).not.toBeNull();
  });

  it('device tokens: the same token again is accepted, another account takes it over', async () => {
    await register(server, 'a');
    await register(server, 'b');
    // The token is the same for each caller; only the account changes, so the third call sends b's
    // request for a token a already registered.
    const post = (uid: string) =>
      server.call({
        method: 'POST',
        url: '/api/notifications/device-tokens',
        as: uid,
        payload: { fcm_token: 'tok-1', platform: 'android' },
      });
    expect((await post('a')).statusCode).toBe(204);
    expect((await post('a')).statusCode).toBe(204);
    expect((await post('b')).statusCode).toBe(204);
    const missing = await server.call({
      method: 'POST',
      url: '/api/notifications/device-tokens',
      as: 'a',
      payload: { platform: 'android' },
    });
    expect(missing.statusCode).toBe(422);
  });
});

describe('announcements', () => {
  it('every account sees one, each with its own read state', async () => {
    await householdOfTwo(server);
    await register(server, 'other');
    // The notify command posts through the same function.
    await postAnnouncement(server.app.db, 'メンテナンスのお知らせ', '明日は停止します', server.clock.now);
    for (const uid of ['owner', 'member', 'other']) {
      const notes = await get(uid, '/api/notifications');
      // Filter by kind, because the owner also holds the household notification from the member
      // joining.
      expect(notes.filter((n: { kind: string }) => n.kind === 'admin')).toHaveLength(1);
    }
    const admin = (await get('other', '/api/notifications'))[0];
    await server.call({ method: 'POST', url: `/api/notifications/${admin.id}/read`, as: 'other' });
    // The announcement has one id for all accounts, so the member's entry is found by the id that
    // "other" has just read, and must still be unread.
    expect(
      (await get('member', '/api/notifications')).find((n: { id: number }) => n.id === admin.id).read_at,
    ).toBeNull();
  });
});

describe('reminder and summary-alert settings', () => {
  it('a setting never saved is off and empty', async () => {
    await register(server, 'u1');
    for (const url of ['/api/reminder-settings', '/api/summary-alert-settings']) {
      expect(await get('u1', url)).toEqual({ enabled: false, target_user_ids: [], reminder_times: [] });
    }
  });

  it('stores per person and household, and replaces the whole setting', async () => {
    const { owner, member } = await householdOfTwo(server);
    const put = (payload: object) =>
      server.call({ method: 'PUT', url: '/api/reminder-settings', as: 'owner', payload });
    // The member is listed before the owner, and the answer must keep that order.
    const saved = await put({
      enabled: true,
      target_user_ids: [member.user.id, owner.user.id],
      reminder_times: ['07:05', '21:00'],
    });
    expect(saved.json()).toEqual({
      enabled: true,
      target_user_ids: [member.user.id, owner.user.id],
      reminder_times: ['07:05', '21:00'],
    });
    // The member shares the household but has saved nothing, so the owner's setting must not show
    // through.
    expect(await get('member', '/api/reminder-settings')).toMatchObject({ enabled: false });
    // Empty lists must clear the two targets and two times saved before; a merge would leave them
    // behind.
    await put({ enabled: false, target_user_ids: [], reminder_times: [] });
    expect(await get('owner', '/api/reminder-settings')).toEqual({
      enabled: false,
      target_user_ids: [],
      reminder_times: [],
    });
  });

  // Each payload is meant to break one rule only. The two kinds of setting have different limits:
  // two reminder times are accepted above, four are refused here, and for the summary alert two
  // are already too many.
  it.each([
    ['a time past 23:59', '/api/reminder-settings', { enabled: true, target_user_ids: [], reminder_times: ['24:00'] }],
    ['a one-digit hour', '/api/reminder-settings', { enabled: true, target_user_ids: [], reminder_times: ['7:05'] }],
    [
      'a repeated time',
      '/api/reminder-settings',
      { enabled: true, target_user_ids: [], reminder_times: ['07:00', '07:00'] },
    ],
    [
      'four times',
      '/api/reminder-settings',
      { enabled: true, target_user_ids: [], reminder_times: ['01:00', '02:00', '03:00', '04:00'] },
    ],
    [
      'two summary times',
      '/api/summary-alert-settings',
      { enabled: true, target_user_ids: [], reminder_times: ['01:00', '02:00'] },
    ],
    ['a stranger as target', '/api/reminder-settings', { enabled: true, target_user_ids: [9999], reminder_times: [] }],
    ['a text as enabled', '/api/reminder-settings', { enabled: 'yes', target_user_ids: [], reminder_times: [] }],
  ])('refuses %s', async (_name, url, payload) => {
    await register(server, 'u1');
    const response = await server.call({ method: 'PUT', url, as: 'u1', payload });
    expect(response.statusCode).toBe(422);
    // At least one hiragana, katakana or kanji character must appear, so an untranslated validator
    // message fails here.
    expect(response.json().detail[0].msg).toMatch(/[ぁ-んァ-ン一-龯]/);
  });
});
