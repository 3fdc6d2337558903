/*
 * Checks notifications from both ends: what the app's client sees behind the bell, and what the
 * scheduler puts in the push outbox. The client is signed in as `owner`, a user that exists only
 * after `householdOfTwo` has run, so each test begins with it. Time moves only when a test sets
 * `server.clock.now`, and reminders go out only when it calls `runReminders`, so the clock has to
 * be set before the run.
 */
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ApiService } from '../../../app/src/services/api_service.ts';
import { FakeAuthProvider } from '../../../app/src/test_support/fake_auth_provider.ts';
import { formatJapanTime } from '../../../app/src/utils/date_format.ts';
import { householdOfTwo, type TestServer, testServer } from '../helpers.js';

// The app's client against the real service, whose clock and scheduler the test drives.
let server: TestServer;
let api: ApiService;

beforeEach(async () => {
  // 06:00 in Japan on 10 March 2026.
  server = await testServer(new Date('2026-03-09T21:00:00Z'));
  // The client talks over HTTP and needs a real port, while `server.call` reaches the same service
  // and the same data.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const auth = new FakeAuthProvider();
  auth.signInAs('owner@example.jp');
  // The test token check takes the uid as the token.
  auth.token = 'owner';
  api = new ApiService({ baseUrl: `http://127.0.0.1:${port}`, authProvider: auth });
});

afterEach(async () => {
  await server.app.close();
});

describe('notifications through the app’s client', () => {
  it('a member who joins lights the owner’s bell; reading one, then all, leaves nothing unread', async () => {
    await householdOfTwo(server);
    // The list is newest first, so the first entry is the latest event.
    const [joined] = await api.fetchNotifications();
    expect(joined).toMatchObject({ kind: 'household', title: 'メンバーが参加しました', isUnread: true });
    // Written as Japan's clock shows it: 06:00 on 10 March.
    expect(formatJapanTime(joined.createdAt)).toBe('2026/03/10 06:00');
    await api.markNotificationRead(joined.id);
    expect((await api.fetchNotifications())[0].isUnread).toBe(false);
    await api.markNotificationsRead();
    expect((await api.fetchNotifications()).some((n) => n.isUnread)).toBe(false);
  });

  it('the overdue alert saved by the app is pushed by the scheduler to the registered token and shows behind the bell', async () => {
    const { member } = await householdOfTwo(server);
    // Clears the notification about the member joining, so that only the alert is unread later.
    await api.markNotificationsRead();
    // Due two days before the clock's date and assigned to the other member. The alert still goes
    // to the owner: `targetUserIds` names whose chores are watched, and the person who saved the
    // settings receives it.
    await server.call({
      method: 'POST',
      url: '/api/tasks',
      as: 'owner',
      payload: {
        title: '風呂掃除',
        frequency: 'daily',
        next_due_date: '2026-03-08',
        assignee_user_ids: [member.user.id],
      },
    });
    await api.registerDeviceToken('owner-phone');
    // The same token again is accepted, as every start of the main screen sends it.
    await api.registerDeviceToken('owner-phone');
    const stored = await api.updateReminderSettings({
      enabled: true,
      targetUserIds: [member.user.id],
      reminderTimes: ['12:30', '07:00'],
    });
    expect(stored).toEqual(await api.fetchReminderSettings());
    // The times come back in the order they were given, not sorted.
    expect(stored.reminderTimes).toEqual(['12:30', '07:00']);

    // 22:00:10 UTC plus nine hours is 07:00:10 in Japan. Ten seconds past the slot still counts as
    // 07:00, while 12:30 is not due yet.
    server.clock.now = new Date('2026-03-09T22:00:10Z'); // 07:00 in Japan
    expect(await server.app.runReminders()).toBe(1);
    const outbox = await server.app.db.selectFrom('push_outbox').selectAll().execute();
    // One row, although the token was registered twice.
    expect(outbox).toEqual([
      expect.objectContaining({ token: 'owner-phone', title: '期限切れの家事', body: '期限を過ぎた家事が1件あります' }),
    ]);
    const [pushed] = await api.fetchNotifications();
    expect(pushed).toMatchObject({ title: '期限切れの家事', message: '期限を過ぎた家事が1件あります', isUnread: true });
    expect(formatJapanTime(pushed.createdAt)).toBe('2026/03/10 07:00');
  });

  it('switching the alert off stores it off with its targets and times, and nothing is pushed', async () => {
    const { member } = await householdOfTwo(server);
    await api.updateSummaryAlertSettings({ enabled: false, targetUserIds: [member.user.id], reminderTimes: ['07:00'] });
    expect(await api.fetchSummaryAlertSettings()).toMatchObject({ enabled: false, reminderTimes: ['07:00'] });
    // The clock stands at the stored 07:00, so the time matches and the run still sends nothing.
    server.clock.now = new Date('2026-03-09T22:00:10Z');
    expect(await server.app.runReminders()).toBe(0);
  });
});
