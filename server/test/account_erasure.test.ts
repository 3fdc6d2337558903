/*
 * Checks that deleting an account removes the person's data from the whole database. The test
 * first spreads recognisable texts and the user's id over many tables through the API, then scans
 * every cell before and after the deletion. `everyCell` reads the database and `traces` picks out
 * the cells that still point to the person. The scan beforehand proves that the search finds them,
 * without which an empty result afterwards would mean nothing.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { register, type TestServer, testServer } from './helpers.js';
import { formerMemberName } from '../src/domain/households.js';

let server: TestServer;
// 07:00 in Japan is 22:00 UTC the evening before.
beforeEach(async () => {
  // Starts at 06:00 in Japan, an hour before the 07:00 reminders set below; the test moves the
  // clock on when they should fall due.
  server = await testServer(new Date('2026-03-09T21:00:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * The part before the bar is the uid, the rest the e-mail address. Both contain "vanisher", as
 * does the device token, so one marker finds all three.
 */
const as = 'vanisher|vanisher-mail@example.jp';
const name = '消える人ZQ';
const deviceToken = 'vanisher-device-token';

/** Every cell of every table of the database, read from the database's own catalog. */
async function everyCell() {
  const cells: { table: string; column: string; value: unknown; row: Record<string, unknown> }[] = [];
  // The tables are listed at run time, so one added later is scanned without a change here. Each
  // cell keeps its whole row, because whether it may stay can depend on another column.
  for (const table of await server.app.db.introspection.getTables()) {
    const rows = (await server.app.db
      .selectFrom(table.name as never)
      .selectAll()
      .execute()) as Record<string, unknown>[];
    for (const row of rows) {
      for (const column of table.columns)
        cells.push({ table: table.name, column: column.name, value: row[column.name], row });
    }
  }
  return cells;
}

/** Where a cell still holds something of the person: their texts, or their id in a column of user ids. */
function traces(cells: Awaited<ReturnType<typeof everyCell>>, userId: number, markers: string[]) {
  // Yields one entry per offending cell. A text marker is looked for first, then the id, which is
  // compared only in columns named for users, since the same small number is an ordinary id
  // elsewhere.
  return cells.flatMap(({ table, column, value }) => {
    const text = typeof value === 'string' ? value : '';
    const marker = markers.find((m) => text.includes(m));
    if (marker !== undefined) return [`${table}.${column} holds ${marker.slice(0, 30)}`];
    // Matches `user_id` and `completed_by_user_id`, but not `user_ids`, which holds a JSON list
    // and is handled next.
    if (/(^|_)user_id$/.test(column) && value !== null && Number(value) === userId) return [`${table}.${column}`];
    // A null list has become an empty text above and is read as "[]", so it holds nobody.
    if (/user_ids$/.test(column) && (JSON.parse(text || '[]') as number[]).includes(userId))
      return [`${table}.${column}`];
    return [];
  });
}

describe('account deletion', () => {
  it('leaves nothing of the person in any table, but what other members keep as their own history', async () => {
    // A wrong invite code counts against the account before it registers.
    const wrong = await server.call({
      method: 'POST',
      url: '/api/auth/register',
      as,
      payload: { display_name: 'tmp', household_invite_code: 'ZZZZZZZZ' },
    });
    expect(wrong.statusCode).toBe(404);
    // The person owns a household shared with another member, and one of their own.
    const shared = await register(server, as, { displayName: 'tmp', householdName: '共有の家' });
    const other = await register(server, 'other', { inviteCode: shared.household.invite_code });
    const me = shared.user.id as number;
    const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, who = as) =>
      server.call({ method, url, as: who, payload });

    // A real image, so that the profile route has a picture to work on.
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a1b2c3' } })
      .png()
      .toBuffer();
    const avatar = `data:image/png;base64,${png.toString('base64')}`;
    expect(
      (
        await call('PUT', '/api/households/me/profile', {
          display_name: name,
          color: '#4CAF50',
          avatar_data_url: avatar,
        })
      ).statusCode,
    ).toBe(200);
    // A rename under the new display name leaves that name in the household's `last_renamed_by`,
    // one of the two places excused later.
    expect((await call('PUT', '/api/households/me', { name: '新しい家' })).statusCode).toBe(200);
    const task = (
      await call('POST', '/api/tasks', {
        title: '換気扇',
        frequency: 'daily',
        next_due_date: '2026-03-01',
        assignee_user_ids: [me, other.user.id],
      })
    ).json();
    await call('POST', `/api/tasks/${task.id}/complete`);
    // Assigned to the person alone and never completed, so it is still open when the reminders
    // run.
    await call('POST', '/api/tasks', {
      title: '窓',
      frequency: 'daily',
      next_due_date: '2026-03-01',
      assignee_user_ids: [me],
    });
    await call('POST', '/api/sticky-notes', { content: 'メモ', assignee_user_ids: [me] });
    await call('POST', '/api/notifications/device-tokens', { fcm_token: deviceToken, platform: 'android' });
    await call('PUT', '/api/reminder-settings', { enabled: true, target_user_ids: [me], reminder_times: ['07:00'] });
    // Set by the other member, so the person's id also sits in a list within settings they did not
    // write.
    await call(
      'PUT',
      '/api/summary-alert-settings',
      { enabled: true, target_user_ids: [me, other.user.id], reminder_times: ['07:00'] },
      'other',
    );
    await call('POST', '/api/households', { name: '一人の家' });
    // 07:00 in Japan on 10 March. The run must send something, or the push tables would have
    // nothing to scan.
    server.clock.now = new Date('2026-03-09T22:00:00Z');
    expect(await server.app.runReminders()).toBeGreaterThan(0);

    // The avatar is recognised by a piece from its middle, as its beginning is common to PNG data
    // URLs.
    const markers = ['vanisher', name, deviceToken, avatar.slice(200, 260)];
    const before = traces(await everyCell(), me, markers);
    // The scan sees the person where they are, the new tables included.
    const tables = ['users', 'memberships', 'device_tokens', 'push_outbox', 'push_messages', 'notifications'];
    // Lists the tables where no trace was found; each of the six must show at least one, or its
    // later emptiness would prove nothing.
    expect(tables.filter((table) => !before.some((t) => t.startsWith(`${table}.`)))).toEqual([]);
    expect(before).toContain('invite_attempts.user_key holds vanisher');
    // The ids are noted now because deletion clears `user_id`, after which these rows could not be
    // found by person.
    const memberships = await server.app.db.selectFrom('memberships').select('id').where('user_id', '=', me).execute();

    const deleted = await call('DELETE', '/api/users/me', {
      new_owners_by_household_id: { [shared.household.id]: other.user.id },
    });
    expect(deleted.statusCode).toBe(204);

    const cells = await everyCell();
    // Excuses notifications addressed to someone else and the name of who last renamed a
    // household. A notification without a `user_id` is not excused.
    const othersHistory = ({ table, column, row }: (typeof cells)[number]) =>
      (table === 'notifications' && row.user_id !== null && Number(row.user_id) !== me) ||
      (table === 'households' && column === 'last_renamed_by');
    expect(
      traces(
        cells.filter((c) => !othersHistory(c)),
        me,
        markers,
      ),
    ).toEqual([]);
    // The rows that the shared history points at keep the former member's label alone.
    const left = await server.app.db
      .selectFrom('memberships')
      .select(['display_name', 'avatar_data_url', 'avatar_rendition', 'user_id'])
      .where(
        'id',
        'in',
        memberships.map((m) => m.id),
      )
      .execute();
    // The loop below would pass on an empty list, so at least one row must remain.
    expect(left.length).toBeGreaterThan(0);
    for (const row of left) {
      expect(row).toEqual({
        display_name: formerMemberName,
        avatar_data_url: null,
        avatar_rendition: null,
        user_id: null,
      });
    }
    // The other member's own history stays as it was shown to them.
    const bell = (await call('GET', '/api/notifications', undefined, 'other')).json() as { message: string }[];
    expect(bell.some((n) => n.message.includes(name))).toBe(true);
  });
});
