/*
 * Tests the household routes through requests injected into a fresh service, without a network
 * port. Each test registers its people by uid, acts as one of them and then often reads the result
 * as another, since a change by an owner must show up in the member's record or notifications. Two
 * small helpers send the requests: one returns the parsed body for reads, the other the whole
 * response, so that status codes can be checked. Creating a household also makes it the current
 * one, and several tests depend on that order of steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  // The rename test depends on this time: 12:07 UTC is 21:07 in Japan.
  server = await testServer(new Date('2026-03-10T12:07:00Z'));
});
afterEach(async () => {
  // Closing also drops the test's database, through the hook that testServer adds.
  await server.app.close();
});

/**
 * Does not check the status, so a refused request shows up as an unexpected body in the test that
 * reads it.
 */
const get = async (uid: string, url: string) => (await server.call({ method: 'GET', url, as: uid })).json();
const send = (uid: string, method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  server.call({ method, url, as: uid, payload });

describe('GET /api/households/me/members and /mine', () => {
  it('lists members in the order they joined and households with the current one active', async () => {
    const { owner } = await householdOfTwo(server);
    expect(
      (await get('member', '/api/households/me/members')).map((m: { display_name: string }) => m.display_name),
    ).toEqual(['花子', '太郎']);
    // This makes 実家 the current household, which is why 山田家 is listed as inactive below.
    await send('member', 'POST', '/api/households', { display_name: '太郎', name: '実家' });
    expect(await get('member', '/api/households/mine')).toEqual([
      { id: owner.household.id, name: '山田家', role: 'member', is_active: false },
      { id: expect.any(Number), name: '実家', role: 'owner', is_active: true },
    ]);
  });
});

describe('POST /api/households', () => {
  it('names the household after the display name when no name is given, and makes it current', async () => {
    await register(server, 'u1');
    const response = await send('u1', 'POST', '/api/households', { display_name: '花子' });
    expect(response.statusCode).toBe(200);
    expect(response.json().household.name).toBe('花子の世帯');
    expect(response.json().member).toMatchObject({ display_name: '花子', role: 'owner' });
    // Read again through another route, to show that the new household was stored as current and
    // not just returned.
    expect((await get('u1', '/api/auth/me')).household.name).toBe('花子の世帯');
  });
});

describe('POST /api/households/me/switch', () => {
  it('switches only to one of the caller’s households', async () => {
    const a = await register(server, 'a');
    await register(server, 'b');
    // Now the second household is current, so the switch back to the first is a real change.
    await send('a', 'POST', '/api/households', { display_name: 'a', name: '二つ目' });
    expect(
      (await send('a', 'POST', '/api/households/me/switch', { household_id: a.household.id })).json().household.id,
    ).toBe(a.household.id);
    // This household exists but belongs to b, so the 404 comes from the missing membership and not
    // from an unknown id.
    const foreign = (await get('b', '/api/auth/me')).household.id;
    const response = await send('a', 'POST', '/api/households/me/switch', { household_id: foreign });
    expect(response.statusCode).toBe(404);
  });
});

describe('POST /api/households/me/leave', () => {
  it('an owner with others must name a member as new owner', async () => {
    const { member } = await householdOfTwo(server);
    // Refused because no successor is named; the next request names one, but 9999 is nobody in
    // this household.
    expect((await send('owner', 'POST', '/api/households/me/leave', { confirm_dissolve: false })).statusCode).toBe(422);
    expect(
      (await send('owner', 'POST', '/api/households/me/leave', { confirm_dissolve: false, new_owner_user_id: 9999 }))
        .statusCode,
    ).toBe(422);
    const left = await send('owner', 'POST', '/api/households/me/leave', {
      confirm_dissolve: false,
      new_owner_user_id: member.user.id,
    });
    expect(left.statusCode).toBe(200);
    // Nothing else remained: the leaver gets a new household of their own.
    expect(left.json().household.name).toBe('花子の世帯');
    expect((await get('member', '/api/auth/me')).member.role).toBe('owner');
    const notes = await get('member', '/api/notifications');
    // Searches the whole list, so the test does not depend on what other notices the member has.
    expect(notes.some((n: { title: string }) => n.title === 'オーナーになりました')).toBe(true);
  });

  it('an owner alone must confirm; the household is then deleted', async () => {
    const a = await register(server, 'a', { householdName: '一人暮らし' });
    // Gives the leaver somewhere to go. As creating it makes it current, the next line must switch
    // back, or the wrong household would be left.
    await send('a', 'POST', '/api/households', { display_name: 'a', name: '別宅' });
    await send('a', 'POST', '/api/households/me/switch', { household_id: a.household.id });
    expect((await send('a', 'POST', '/api/households/me/leave', { confirm_dissolve: false })).statusCode).toBe(422);
    const left = await send('a', 'POST', '/api/households/me/leave', { confirm_dissolve: true });
    expect(left.json().household.name).toBe('別宅');
    // Just 別宅 remains: the dissolved household is gone from the list and no replacement was made.
    expect(await get('a', '/api/households/mine')).toHaveLength(1);
  });

  it('a plain member just leaves', async () => {
    const { owner } = await householdOfTwo(server);
    // The same unconfirmed request that an owner gets 422 for is enough here, as the household
    // keeps its owner.
    const left = await send('member', 'POST', '/api/households/me/leave', { confirm_dissolve: false });
    expect(left.statusCode).toBe(200);
    // The member had no other household, so they land in a new one.
    expect(left.json().household.id).not.toBe(owner.household.id);
    expect(await get('owner', '/api/households/me/members')).toHaveLength(1);
  });
});

describe('owner-only household changes', () => {
  it.each([
    ['PUT', '/api/households/me', { name: '新しい名前' }],
    ['DELETE', '/api/households/me', { name: '山田家' }],
    ['PUT', '/api/households/me/week-start-day', { week_start_day: 1 }],
    ['PUT', '/api/households/me/permissions', { allow_member_add_food: false }],
  ] as const)('%s %s answers 403 to a plain member', async (method, url, payload) => {
    // The payloads would be acceptable from an owner, and the DELETE even carries the right name,
    // so the 403 can only come from the role.
    await householdOfTwo(server);
    const response = await send('member', method, url, payload);
    expect(response.statusCode).toBe(403);
    expect(response.json().detail).toBe('この操作はオーナーのみ行えます');
  });

  it('promote and remove answer 403 to a plain member', async () => {
    const { owner } = await householdOfTwo(server);
    // Aimed at the owner, who is a real member, so an unknown id cannot be the reason for the
    // refusal.
    for (const action of ['promote', 'remove']) {
      const response = await send('member', 'POST', `/api/households/me/members/${owner.user.id}/${action}`);
      expect(response.statusCode).toBe(403);
    }
  });

  it('rename trims, records who renamed when (Japan time), and tells the others', async () => {
    await householdOfTwo(server);
    const response = await send('owner', 'PUT', '/api/households/me', { name: '  山田さんち ' });
    // The stored time is Japan's wall clock without an offset: 12:07 UTC plus nine hours gives
    // 21:07. The name has lost its outer spaces.
    expect(response.json()).toMatchObject({
      name: '山田さんち',
      last_renamed_at: '2026-03-10T21:07:00',
      last_rename_previous_name: '山田家',
      last_renamed_by: '花子',
    });
    const notes = await get('member', '/api/notifications');
    expect(notes[0].title).toBe('世帯名が変更されました');
    // Three spaces trim down to an empty name, and 51 characters are one more than the longest
    // name allowed.
    expect((await send('owner', 'PUT', '/api/households/me', { name: '   ' })).statusCode).toBe(422);
    expect((await send('owner', 'PUT', '/api/households/me', { name: 'x'.repeat(51) })).statusCode).toBe(422);
  });

  it('delete needs the exact name; the others move on', async () => {
    const { owner } = await householdOfTwo(server);
    // The trailing space counts: unlike a rename, the confirmation is not trimmed before it is
    // compared.
    const wrong = await send('owner', 'DELETE', '/api/households/me', { name: '山田家 ' });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().detail).toBe('世帯名が一致しません');
    expect((await send('owner', 'DELETE', '/api/households/me', { name: '山田家' })).statusCode).toBe(204);
    const memberNow = await get('member', '/api/auth/me');
    expect(memberNow.household.id).not.toBe(owner.household.id);
    // With no other household to move to, the member gets a new one, named after their display
    // name, and owns it.
    expect(memberNow.household.name).toBe('太郎の世帯');
    expect(memberNow.member.role).toBe('owner');
  });

  it('promote makes the member an owner and tells them', async () => {
    const { member } = await householdOfTwo(server);
    const response = await send('owner', 'POST', `/api/households/me/members/${member.user.id}/promote`);
    expect(response.json()).toMatchObject({ user_id: member.user.id, role: 'owner' });
    // Read as the promoted member, whose own record must now carry the invite code.
    expect((await get('member', '/api/auth/me')).household.invite_code).toEqual(expect.any(String));
  });

  it('remove: not oneself; the removed person moves on and is told where they are now', async () => {
    const { owner, member } = await householdOfTwo(server);
    expect((await send('owner', 'POST', `/api/households/me/members/${owner.user.id}/remove`)).statusCode).toBe(422);
    expect((await send('owner', 'POST', `/api/households/me/members/${member.user.id}/remove`)).statusCode).toBe(204);
    const record = await get('member', '/api/auth/me');
    expect(record.household.id).not.toBe(owner.household.id);
    const notes = await get('member', '/api/notifications');
    expect(notes[0].title).toBe('世帯から除名されました');
    // The same request succeeded a moment ago; now the person is no longer a member, so there is
    // nobody to remove.
    expect((await send('owner', 'POST', `/api/households/me/members/${member.user.id}/remove`)).statusCode).toBe(404);
  });

  it('week start accepts 1 to 7 only', async () => {
    await register(server, 'owner');
    expect(
      (await send('owner', 'PUT', '/api/households/me/week-start-day', { week_start_day: 1 })).json().week_start_day,
    ).toBe(1);
    // One below and one above the range, then a numeric string and a fraction: the value must be a
    // whole number and is not converted from text.
    for (const bad of [0, 8, '1', 2.5]) {
      expect(
        (await send('owner', 'PUT', '/api/households/me/week-start-day', { week_start_day: bad })).statusCode,
      ).toBe(422);
    }
  });

  it('permissions change only the keys sent', async () => {
    await register(server, 'owner');
    const response = await send('owner', 'PUT', '/api/households/me/permissions', { allow_member_add_food: false });
    // The three keys that were not sent keep their starting value, true.
    expect(response.json()).toMatchObject({
      allow_member_add_tasks: true,
      allow_member_add_food: false,
      allow_member_add_daily: true,
      allow_member_manage_tags: true,
    });
    // A string is refused and not read as a yes or no.
    expect(
      (await send('owner', 'PUT', '/api/households/me/permissions', { allow_member_add_food: 'no' })).statusCode,
    ).toBe(422);
  });
});

describe('PUT /api/households/me/profile', () => {
  // A real 8-by-8 JPEG, padded after its end to the size a case needs (decoders stop at the end).
  const picture = Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJAAnHX/2Q==',
    'base64',
  );
  // Builds a data URL whose decoded picture has the given size. Math.max keeps the padding from
  // going negative, which Buffer.alloc would refuse; a size below the picture's own gives it
  // unpadded.
  const jpeg = (bytes: number) =>
    `data:image/jpeg;base64,${Buffer.concat([picture, Buffer.alloc(Math.max(0, bytes - picture.length))]).toString('base64')}`;

  it('stores name and colour, keeps the picture when none is sent', async () => {
    await register(server, 'u1');
    const first = await send('u1', 'PUT', '/api/households/me/profile', {
      display_name: ' 花子 ',
      color: '#d96262',
      avatar_data_url: jpeg(300),
    });
    // The name is trimmed and the colour comes back in capitals: #d96262 becomes #D96262.
    expect(first.json()).toMatchObject({ display_name: '花子', color: '#D96262', avatar_data_url: jpeg(300) });
    const second = await send('u1', 'PUT', '/api/households/me/profile', { display_name: '花', color: '#4CAF50' });
    // Leaving the key out means "keep", so the first picture must come back byte for byte.
    expect(second.json().avatar_data_url).toBe(jpeg(300));
  });

  it.each([
    ['an empty name', { display_name: ' ', color: '#000000' }],
    ['a bad colour', { display_name: 'a', color: 'red' }],
    ['a picture that is no data URL', { display_name: 'a', color: '#000000', avatar_data_url: 'http://x/y.jpg' }],
    ['a GIF', { display_name: 'a', color: '#000000', avatar_data_url: 'data:image/gif;base64,AAAA' }],
    ['a picture over 256 KB', { display_name: 'a', color: '#000000', avatar_data_url: jpeg(256 * 1024 + 1) }],
  ])('refuses %s', async (_name, payload) => {
    await register(server, 'u1');
    // Each payload breaks one rule and is otherwise valid, so the 422 belongs to the fault named
    // in the title.
    expect((await send('u1', 'PUT', '/api/households/me/profile', payload)).statusCode).toBe(422);
  });

  // Together with the refused case above this fixes the limit at 262,144 decoded bytes. One byte
  // more gives a Base64 text of the same length, 349,528 characters, differing in its padding, so
  // the text's length alone cannot tell the two apart.
  it('accepts a picture of exactly 256 KB', async () => {
    await register(server, 'u1');
    const response = await send('u1', 'PUT', '/api/households/me/profile', {
      display_name: 'a',
      color: '#000000',
      avatar_data_url: jpeg(256 * 1024),
    });
    expect(response.statusCode).toBe(200);
  });
});
