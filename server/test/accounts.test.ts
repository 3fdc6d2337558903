/*
 * Tests registration, sign-in, the account record and account deletion through the HTTP API, with
 * a fresh server for each test. Invite codes get the most attention: how they are normalised, and
 * how wrong ones are counted per account and per client address. Time passes only by setting
 * `server.clock.now`, which lets a ten-minute window expire at once. Two tests build a server of
 * their own, because they need other options, and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';
import { inviteAlphabet } from '../src/domain/invite_codes.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Gives the parsed body without looking at the status; tests that expect a refusal make the call
 * themselves.
 */
const me = async (uid: string) => (await server.call({ method: 'GET', url: '/api/auth/me', as: uid })).json();

describe('POST /api/auth/register', () => {
  it('creates a household with the caller as owner and an invite code', async () => {
    // Both names are sent with spaces around them and must come back trimmed.
    const record = await register(server, 'u1', { displayName: ' 花子 ', householdName: ' 山田家 ' });
    expect(record.household.name).toBe('山田家');
    expect(record.member).toMatchObject({ display_name: '花子', role: 'owner' });
    expect(record.user.email).toBe('u1@example.jp');
    expect(record.household.invite_code).toMatch(new RegExp(`^[${inviteAlphabet}]{8}$`));
  });

  it('joins with an invite code (any case), as a member, and tells the others', async () => {
    const owner = await register(server, 'owner', { householdName: '山田家' });
    // The code is sent in lower case with a space at each end, so the join works only if both are
    // evened out.
    const joined = await register(server, 'joiner', {
      displayName: '太郎',
      inviteCode: ` ${owner.household.invite_code!.toLowerCase()} `,
    });
    expect(joined.household).toMatchObject({ id: owner.household.id, name: '山田家' });
    expect(joined.member.role).toBe('member');
    // Only an owner is shown the invite code; for a plain member the property is absent, not null.
    expect(joined.household.invite_code).toBeUndefined();
    const notes = (await server.call({ method: 'GET', url: '/api/notifications', as: 'owner' })).json();
    expect(notes[0]).toMatchObject({ kind: 'household', title: 'メンバーが参加しました', read_at: null });
    expect(notes[0].message).toContain('太郎');
  });

  it('joins with a code typed in full-width characters, counting no wrong code', async () => {
    const owner = await register(server, 'owner', { householdName: '山田家' });
    // Adding 0xfee0 moves an ASCII character to its full-width form: "a" is 0x61, and 0x61 +
    // 0xfee0 = 0xff41, the full-width "a".
    const code = owner.household.invite_code as string;
    // Full-width forms (Ａ is U+FF21, ２ is U+FF12), in lower case, with an ideographic space.
    const wide = [...code.toLowerCase()].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
    const joined = await register(server, 'joiner', { inviteCode: `\u3000${wide}` });
    expect(joined.household.id).toBe(owner.household.id);
    // Joining alone would not show this: the table must be empty, so the wide form was not first
    // counted as a wrong code.
    const attempts = await server.app.db.selectFrom('invite_attempts').selectAll().execute();
    expect(attempts).toEqual([]);
  });

  it('changes nothing when repeated for a registered account', async () => {
    const first = await register(server, 'u1', { householdName: '一つ目' });
    // The second call asks for another household name; the answer must be the first household, and
    // the list below must not have grown.
    const again = await register(server, 'u1', { householdName: '二つ目' });
    expect(again.household.id).toBe(first.household.id);
    const mine = (await server.call({ method: 'GET', url: '/api/households/mine', as: 'u1' })).json();
    expect(mine).toHaveLength(1);
  });

  // The two length cases are one character over the limits, 30 for a display name and 50 for a
  // household name. "both" and "neither" show that exactly one of household name and invite code
  // is required.
  it.each([
    ['both', { display_name: 'a', household_name: 'x', household_invite_code: 'ABCDEFGH' }],
    ['neither', { display_name: 'a' }],
    ['a blank display name', { display_name: '   ', household_name: 'x' }],
    ['a display name of 31 characters', { display_name: 'あ'.repeat(31), household_name: 'x' }],
    ['a household name of 51 characters', { display_name: 'a', household_name: 'x'.repeat(51) }],
    ['a number as name', { display_name: 'a', household_name: 5 }],
    ['a huge string', { display_name: 'a'.repeat(100_000), household_name: 'x' }],
  ])('refuses %s with 422 and Japanese messages', async (_name, payload) => {
    const response = await server.call({ method: 'POST', url: '/api/auth/register', as: 'u1', payload });
    expect(response.statusCode).toBe(422);
    const detail = response.json().detail;
    // With 422 `detail` is a list with a `msg` for each violation, whereas the refusals with 404
    // and 429 carry a single sentence. Each message must contain at least one kana or kanji, which
    // an untranslated validator text would not.
    expect(Array.isArray(detail)).toBe(true);
    for (const item of detail) expect(item.msg).toMatch(/[ぁ-んァ-ン一-龯]/);
  });

  it('answers an unknown invite code with 404', async () => {
    const response = await server.call({
      method: 'POST',
      url: '/api/auth/register',
      as: 'u1',
      payload: { display_name: 'a', household_invite_code: 'ZZZZZZZZ' },
    });
    expect(response.statusCode).toBe(404);
    expect(response.json().detail).toBe('招待コードが見つかりません');
  });

  it('refuses a guesser after 10 wrong codes in 10 minutes, until the window has passed', async () => {
    const owner = await register(server, 'owner');
    // The same uid each time, so that the count of a single account is what fills up.
    const attempt = (code: string) =>
      server.call({
        method: 'POST',
        url: '/api/auth/register',
        as: 'guesser',
        payload: { display_name: 'g', household_invite_code: code },
      });
    // The ten wrong codes are still answered with 404. The eleventh attempt brings the right code
    // and is refused all the same, so the limit is judged before the code is accepted.
    for (let i = 0; i < 10; i += 1) expect((await attempt('WRONGXYZ')).statusCode).toBe(404);
    const refused = await attempt(owner.household.invite_code!);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toBe('試行回数が多すぎます。しばらくしてから再度お試しください');
    // 600,000 ms and one more: just beyond the window, counted from the clock at which all the
    // guesses were made.
    server.clock.now = new Date(server.clock.now.getTime() + 10 * 60 * 1000 + 1);
    expect((await attempt(owner.household.invite_code!)).statusCode).toBe(200);
  });
});

describe('wrong invite codes from many fresh accounts', () => {
  // The address and headers can be chosen per call, since these tests are about where an attempt
  // comes from.
  const attempt = (uid: string, code: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    server.call({
      method: 'POST',
      url: '/api/auth/register',
      as: uid,
      remoteAddress,
      headers,
      payload: { display_name: 'g', household_invite_code: code },
    });
  // Each guess comes from a new uid, so no account gets near its own limit of ten and only the
  // count of the address can refuse. Uids contain the address, which keeps guesses from different
  // addresses apart.
  const guessFrom = async (remoteAddress: string, count: number, headers?: (i: number) => Record<string, string>) => {
    for (let i = 0; i < count; i += 1) {
      expect((await attempt(`g-${remoteAddress}-${i}`, 'WRONGXYZ', remoteAddress, headers?.(i))).statusCode).toBe(404);
    }
  };

  // Each row gives the guesser's address, a second one that must share its count and a third that
  // must not. For IPv6 the first four groups decide: 2001:db8:1:2 is shared by the first two
  // addresses, while the third has 2001:db8:1:3.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7', '203.0.113.8'],
    ['an IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'],
    ['an IPv4-mapped address as its IPv4 address', '::ffff:198.51.100.1', '198.51.100.1', '198.51.100.2'],
  ])('are limited per client address: 50 per %s in 10 minutes', async (_name, guesser, sameNetwork, otherNetwork) => {
    const owner = await register(server, 'owner');
    const code = owner.household.invite_code!;
    await guessFrom(guesser, 50);
    const refused = await attempt('fresh', code, sameNetwork);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toBe('試行回数が多すぎます。しばらくしてから再度お試しください');
    // Asked at the same moment with the same code, so only the address can explain the different
    // answer.
    expect((await attempt('neighbour', code, otherNetwork)).statusCode).toBe(200);
    server.clock.now = new Date(server.clock.now.getTime() + 10 * 60 * 1000 + 1);
    // The refused attempt did not register "fresh", so the same uid can join once the window is
    // over.
    expect((await attempt('fresh', code, sameNetwork)).statusCode).toBe(200);
  });

  it('old attempts are pruned once their window has passed', async () => {
    await guessFrom('203.0.113.7', 3);
    const rows = () => server.app.db.selectFrom('invite_attempts').selectAll().execute();
    // Every wrong code leaves two rows, one for the account and one for the address: 3 guesses
    // make 6.
    expect(await rows()).toHaveLength(6);
    server.clock.now = new Date(server.clock.now.getTime() + 10 * 60 * 1000 + 1);
    await guessFrom('203.0.113.9', 1);
    // After the window a single new guess leaves just its own two rows, so the six old ones went
    // while that request was handled. Sorting makes the comparison independent of the order in
    // which rows are read.
    expect((await rows()).map((r) => r.user_key).sort()).toEqual(['ip:203.0.113.9', 'uid:g-203.0.113.9-0']);
  });

  it('a forwarded address does not count unless a proxy is trusted', async () => {
    const owner = await register(server, 'owner');
    // A different forwarded address for every guess: if the header counted, no address would have
    // more than one wrong code and the attempt below would succeed.
    const forwarded = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}` });
    await guessFrom('203.0.113.7', 50, forwarded);
    expect((await attempt('fresh', owner.household.invite_code!, '203.0.113.7', forwarded(99))).statusCode).toBe(429);

    const proxied = await buildServer({
      databasePath: ':memory:',
      verifyIdToken: verifyTestToken,
      deleteUser: async () => undefined,
      trustProxy: '127.0.0.1',
    });
    try {
      const headers = (uid: string, i: number) => ({
        authorization: `Bearer ${uid}`,
        'x-forwarded-for': `198.51.100.${i}`,
      });
      const join = (uid: string, i: number, code: string) =>
        proxied.inject({
          method: 'POST',
          url: '/api/auth/register',
          headers: headers(uid, i),
          payload: { display_name: 'g', household_invite_code: code },
        });
      // Creates the household whose invite code the later joins use; registering with a household
      // name adds no wrong code.
      const host = await proxied.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: headers('host', 0),
        payload: { display_name: 'h', household_name: '家' },
      });
      for (let i = 0; i < 50; i += 1) expect((await join(`p${i}`, i % 2, 'WRONGXYZ')).statusCode).toBe(404);
      // Through the trusted proxy, each client has its own count.
      expect((await join('fresh', 1, host.json().household.invite_code)).statusCode).toBe(200);
      for (let i = 0; i < 25; i += 1) expect((await join(`q${i}`, 1, 'WRONGXYZ')).statusCode).toBe(404);
      expect((await join('later', 1, host.json().household.invite_code)).statusCode).toBe(429);
    } finally {
      // `afterEach` closes only the shared `server`, so this one has to be closed here, even when
      // an expectation fails.
      await proxied.close();
    }
  });
});

describe('POST /api/auth/session', () => {
  it('answers 404 for an account the service does not know', async () => {
    const response = await server.call({ method: 'POST', url: '/api/auth/session', as: 'stranger' });
    expect(response.statusCode).toBe(404);
    expect(response.json().detail).toBe('アカウントが登録されていません。新規登録してください');
  });

  it('accepts a registered account and follows its e-mail from the token', async () => {
    await register(server, 'u1');
    // The same uid with another address after the bar, as if the e-mail had been changed at the
    // sign-in provider.
    const response = await server.call({ method: 'POST', url: '/api/auth/session', as: 'u1|new@example.jp' });
    expect(response.statusCode).toBe(200);
    expect((await me('u1')).user.email).toBe('new@example.jp');
  });
});

describe('GET /api/auth/me', () => {
  it('gives the user, the current household with every setting, and the member', async () => {
    await register(server, 'u1', { displayName: '花子', householdName: '山田家' });
    const record = await me('u1');
    // A new household starts with all four member permissions on and no rename recorded. The
    // permissions are answered as booleans.
    expect(record.household).toMatchObject({
      name: '山田家',
      allow_member_add_tasks: true,
      allow_member_add_food: true,
      allow_member_add_daily: true,
      allow_member_manage_tags: true,
      week_start_day: 7,
      last_renamed_at: null,
    });
    expect(record.member).toMatchObject({ display_name: '花子', role: 'owner', email: 'u1@example.jp' });
    expect(record.member.color).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('DELETE /api/users/me', () => {
  it('hands the current household to the named owner, then deletes the account', async () => {
    const { owner, member } = await householdOfTwo(server);
    const response = await server.call({
      method: 'DELETE',
      url: '/api/users/me',
      as: 'owner',
      payload: { new_owners_by_household_id: { [owner.household.id]: member.user.id } },
    });
    expect(response.statusCode).toBe(204);
    // The heir's role is read after the deletion: the household survived its owner and has one
    // again.
    expect((await me('member')).member.role).toBe('owner');
    const members = (await server.call({ method: 'GET', url: '/api/households/me/members', as: 'member' })).json();
    expect(members.map((m: { display_name: string }) => m.display_name)).toEqual(['太郎']);
    expect((await server.call({ method: 'GET', url: '/api/auth/me', as: 'owner' })).statusCode).toBe(404);
    // `deletedUids` records the sign-in accounts the server asked to have removed, here exactly
    // the one that left.
    expect(server.deletedUids).toEqual(['owner']);
  });

  it('keeps the sign-in account when the data could not be deleted', async () => {
    await householdOfTwo(server);
    // A list where an object is expected fails validation. The sign-in account must then be
    // untouched, or the person could no longer reach data that still exists.
    const response = await server.call({ method: 'DELETE', url: '/api/users/me', as: 'owner', payload: [] });
    expect(response.statusCode).toBe(422);
    expect(server.deletedUids).toEqual([]);
  });

  it('answers success once the data is gone, and logs the uid when the sign-in account stays', async () => {
    const lines: string[] = [];
    const app = await buildServer({
      databasePath: ':memory:',
      verifyIdToken: verifyTestToken,
      // Stands for a sign-in provider that refuses the deletion. By then the data is gone, so the
      // answer is still 204 and the failure only goes to the log.
      deleteUser: async () => {
        throw new Error('no credentials');
      },
      logger: { stream: { write: (line) => lines.push(line) } },
    });
    try {
      const headers = { authorization: 'Bearer lonely' };
      const body = { display_name: '一人', household_name: '一人の家' };
      await app.inject({ method: 'POST', url: '/api/auth/register', headers, payload: body });
      const response = await app.inject({ method: 'DELETE', url: '/api/users/me', headers });
      expect(response.statusCode).toBe(204);
      expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers })).statusCode).toBe(404);
      // The logger writes one JSON object per line, and 50 is pino's level for errors. The entry
      // must carry the uid, which is needed to remove the leftover sign-in account by hand.
      const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.level === 50);
      expect(logged).toMatchObject({ uid: 'lonely', err: expect.objectContaining({ message: 'no credentials' }) });
    } finally {
      await app.close();
    }
  });

  // Each inner array is the argument list of one run, hence the extra brackets: `[[1]]` passes the
  // list [1] as `heirs`. The others are a plain string, a key that is no household id and a value
  // that is no user id.
  it.each([[[1]], ['x'], [{ abc: 2 }], [{ 1: 'two' }]])(
    'refuses new owners given as %j and keeps the account',
    async (heirs) => {
      await householdOfTwo(server);
      const response = await server.call({
        method: 'DELETE',
        url: '/api/users/me',
        as: 'owner',
        payload: { new_owners_by_household_id: heirs },
      });
      expect(response.statusCode).toBe(422);
      // The account must still answer, so the refusal came before anything was deleted.
      expect((await server.call({ method: 'GET', url: '/api/auth/me', as: 'owner' })).statusCode).toBe(200);
    },
  );

  it('without a body: the earliest member takes over other households, a household left alone goes', async () => {
    const { owner } = await householdOfTwo(server);
    // Gives the owner a second household without other members, beside the shared one.
    await server.call({
      method: 'POST',
      url: '/api/households',
      as: 'owner',
      payload: { display_name: '花子', name: 'ひとり' },
    });
    // No heir is named, so the server has to choose one itself; in the shared household only one
    // other member is left to take over.
    const response = await server.call({ method: 'DELETE', url: '/api/users/me', as: 'owner' });
    expect(response.statusCode).toBe(204);
    const record = await me('member');
    expect(record.household.id).toBe(owner.household.id);
    expect(record.member.role).toBe('owner');
  });
});
