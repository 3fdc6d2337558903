/*
 * Takes one household's calendar address through its life: none, issued, read over HTTP, replaced
 * and stopped. The feed is read with plain `fetch` and no authorization header, so the address
 * alone gives access, and replacing or stopping it has to make the old one answer 404. The single
 * test is one sequence in which each step builds on the state the previous one left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startService, type ServiceUnderTest } from './service_under_test.js';
import { calendarAddresses } from '../../../app/src/models/calendar_address.ts';

// The app's own service client against the real service on a real socket.
let service: ServiceUnderTest;
let api: ServiceUnderTest['api'];

beforeEach(async () => {
  service = await startService();
  service.auth.token = 'hanako';
  api = service.api;
  await api.register({ displayName: '花子', email: 'h@example.jp', password: 'Passw0rd!', householdName: '山田家' });
});

afterEach(async () => {
  await service.app.close();
});

describe('the calendar address against the service', () => {
  it('is none, then made, read by a calendar as the dialog shows it, made anew and stopped', async () => {
    // Created without assignees, which is what makes the two calendars below differ.
    await api.createTask({ title: '風呂掃除', frequency: 'daily', nextDueDate: new Date(2030, 0, 1) });
    expect(await api.fetchCalendarFeed()).toBeNull();
    const url = await api.issueCalendarFeed();
    expect(await api.fetchCalendarFeed()).toBe(url);
    const feed = await fetch(calendarAddresses(url, true).https);
    expect(feed.status).toBe(200);
    // Nobody is assigned: the member's own calendar is empty, the household's has the chore.
    expect(await feed.text()).not.toContain('風呂掃除');
    expect(await (await fetch(url)).text()).toContain('SUMMARY:風呂掃除');

    const next = await api.issueCalendarFeed();
    // Issuing again replaces the address, so `url` is dead from here on and only `next` works.
    expect(next).not.toBe(url);
    expect((await fetch(url)).status).toBe(404);
    await api.stopCalendarFeed();
    expect(await api.fetchCalendarFeed()).toBeNull();
    expect((await fetch(next)).status).toBe(404);
  });
});
