/*
 * Pins how an instant becomes the two zone-less texts that rows hold, one in UTC and one in Japan
 * time, and how a stored UTC text is read back. The first two groups call the conversion functions
 * and the schemas directly. The last group starts a server for each test with its clock at one
 * fixed instant. Its tests either write rows straight into the database and look at the API's
 * answers, or call the API and read the rows it left.
 */
import { Check } from 'typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer } from './helpers.js';
import { JapanWallTime, UtcInstant } from '../src/schemas/records.js';
import {
  instantOfUtcText,
  type JapanWallText,
  japanText,
  japanToday,
  type UtcInstantText,
  utcText,
} from '../src/time.js';

describe('the two stored forms', () => {
  it.each([
    // instant, UTC form, Japan form
    ['2026-03-10T14:30:00.789Z', '2026-03-10T14:30:00', '2026-03-10T23:30:00'],
    // Japan is already on the next day (and the next year).
    ['2026-03-10T15:30:00Z', '2026-03-10T15:30:00', '2026-03-11T00:30:00'],
    ['2026-12-31T15:00:00Z', '2026-12-31T15:00:00', '2027-01-01T00:00:00'],
    // A summer-time change elsewhere moves neither.
    ['2026-03-08T10:30:00Z', '2026-03-08T10:30:00', '2026-03-08T19:30:00'],
  ])('%s is stored as %s (UTC) and %s (Japan)', (instant, utc, japan) => {
    const at = new Date(instant);
    // The fraction is cut, not rounded: 14:30:00.789 gives 14:30:00, where rounding would give
    // 14:30:01.
    expect(utcText(at)).toBe(utc);
    expect(japanText(at)).toBe(japan);
    // Ties the writers to the schemas: a change to the text form on one side alone fails here.
    expect(Check(UtcInstant, utcText(at))).toBe(true);
    expect(Check(JapanWallTime, japanText(at))).toBe(true);
    // The day comes from Japan's clock, not from UTC: 15:30Z on 10 March is 00:30 there, so the
    // answer is 2026-03-11.
    expect(japanToday(at)).toBe(japan.slice(0, 10));
  });

  // Each text misses the one form in some way: a zone mark, a fraction, no seconds, a space for
  // the T, no time, or nothing at all.
  it.each([
    '2026-03-10T14:30:00Z',
    '2026-03-10T14:30:00.000Z',
    '2026-03-10T14:30',
    '2026-03-10 14:30:00',
    '2026-03-10',
    '',
  ])('the schemas refuse %j', (text) => {
    expect(Check(UtcInstant, text)).toBe(false);
    expect(Check(JapanWallTime, text)).toBe(false);
  });

  it('refuses an invalid clock instead of writing "NaN"', () => {
    // A Date built from NaN does not throw by itself, so the error has to come from the
    // conversion.
    expect(() => utcText(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => japanText(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('stored UTC texts read as the instants they were written at', () => {
  it.each([
    ['the one form', '2026-03-10T14:30:00', '2026-03-10T14:30:00.000Z'],
    ['with a fraction', '2025-03-05T07:30:12.345678', '2025-03-05T07:30:12.345Z'],
    ['without seconds', '2026-03-10T14:30', '2026-03-10T14:30:00.000Z'],
    // users.created_at and device_tokens.updated_at held these before the one form.
    ['toISOString', '2026-12-21T03:16:48.123Z', '2026-12-21T03:16:48.123Z'],
  ])('%s: %s', (_, text, instant) => {
    // JavaScript takes a date-time without a zone as local time, so the expected Z values also
    // require the reader to treat it as UTC. A Date keeps milliseconds only, which is why .345678
    // comes back as .345.
    expect(instantOfUtcText(text).toISOString()).toBe(instant);
  });

  // Reading is more lenient than the schemas, but an offset such as +09:00, a thirteenth month and
  // an empty text still throw.
  it.each(['', 'yesterday', '2026-03-10T14:30:00+09:00', '2026-13-10T14:30:00'])('refuses %j', (text) => {
    expect(() => instantOfUtcText(text)).toThrow(RangeError);
  });
});

describe('texts already in a database', () => {
  let server: TestServer;
  // 23:30 on 10 March in Japan.
  beforeEach(async () => {
    server = await testServer(new Date('2026-03-10T14:30:00Z'));
  });
  afterEach(async () => {
    await server.app.close();
  });
  const dailyTask = async (uid: string) =>
    (
      await server.call({
        method: 'POST',
        url: '/api/tasks',
        as: uid,
        payload: { title: '水やり', frequency: 'daily', next_due_date: '2026-03-10' },
      })
    ).json();

  it('are answered unchanged, each matching its schema', async () => {
    const { owner } = await householdOfTwo(server);
    const db = server.app.db;
    // These rows bypass the API, so the texts are stored exactly as written; the casts only
    // satisfy the column types.
    await db
      .updateTable('households')
      .set({
        last_renamed_at: '2026-03-01T21:07:00' as JapanWallText,
        last_renamed_by: '花子',
        last_rename_previous_name: '山田',
      })
      .where('id', '=', owner.household.id)
      .execute();
    const task = await dailyTask('owner');
    await db
      .insertInto('task_completions')
      .values({
        household_id: owner.household.id,
        task_id: task.id,
        task_title: '水やり',
        due_date: '2026-03-01',
        completed_at: '2026-03-01T12:00:00' as UtcInstantText,
        completed_by_user_id: owner.user.id,
      })
      .execute();
    await db
      .insertInto('notifications')
      .values({
        kind: 'household',
        user_id: owner.user.id,
        household_id: owner.household.id,
        title: 't',
        message: 'm',
        created_at: '2026-03-01T08:00:00' as JapanWallText,
      })
      .execute();

    const me = (await server.call({ method: 'GET', url: '/api/auth/me', as: 'owner' })).json();
    expect(me.household.last_renamed_at).toBe('2026-03-01T21:07:00');
    const history = (await server.call({ method: 'GET', url: '/api/tasks/history', as: 'owner' })).json();
    // A shift to Japan time on the way out would turn 12:00 into 21:00.
    expect(history.map((c: { completed_at: string }) => c.completed_at)).toContain('2026-03-01T12:00:00');
    const notes = (await server.call({ method: 'GET', url: '/api/notifications', as: 'owner' })).json();
    expect(notes.map((n: { created_at: string }) => n.created_at)).toContain('2026-03-01T08:00:00');
  });

  it('a stored completion time still holds back a second tap within the repeat window', async () => {
    const { household, user } = await register(server, 'u1');
    const task = await dailyTask('u1');
    // Written a few seconds before now, in the stored form.
    await server.app.db
      .insertInto('task_completions')
      .values({
        household_id: household.id,
        task_id: task.id,
        task_title: '水やり',
        due_date: '2026-03-09',
        completed_at: '2026-03-10T14:29:50' as UtcInstantText,
        completed_by_user_id: user.id,
      })
      .execute();
    // The stored completion is ten seconds before the server's 14:30:00. Read as Japan time it
    // would lie nine hours further back.
    const again = (await server.call({ method: 'POST', url: `/api/tasks/${task.id}/complete`, as: 'u1' })).json();
    // The due date stays where it was, so this tap did not move the daily task on.
    expect(again.next_due_date).toBe('2026-03-10');
  });

  it('the account and its device token are written in the one UTC form', async () => {
    const { user } = await register(server, 'u1');
    const token = await server.call({
      method: 'POST',
      url: '/api/notifications/device-tokens',
      as: 'u1',
      payload: { fcm_token: 'tok-1', platform: 'android' },
    });
    expect(token.statusCode).toBe(204);
    const db = server.app.db;
    const account = await db
      .selectFrom('users')
      .select('created_at')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const device = await db
      .selectFrom('device_tokens')
      .select('updated_at')
      .where('token', '=', 'tok-1')
      .executeTakeFirstOrThrow();
    // Both equal the server's clock in UTC; the Japan form would say 23:30.
    expect([account.created_at, device.updated_at]).toEqual(['2026-03-10T14:30:00', '2026-03-10T14:30:00']);
  });
});
