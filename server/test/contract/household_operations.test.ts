/*
 * Drives the client's household operations: creating, listing, switching, renaming, managing
 * members, leaving and deleting. Most of these calls take no household id and act on the active
 * household of whoever the client is signed in as. The tests therefore depend on the order in
 * which `registered` and `as` change that account, since each leaves the client signed in as the
 * last person named.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type ServiceUnderTest, startService } from './service_under_test.js';
import { ApiException, type ApiService } from '../../../app/src/services/api_service.ts';
import type { FakeAuthProvider } from '../../../app/src/test_support/fake_auth_provider.ts';
import { formatJapanTime, JapanTime } from '../../../app/src/utils/date_parse.ts';

// The household operations of the app's own client against the real service on a real socket.
let app: ServiceUnderTest['app'];
let auth: FakeAuthProvider;
let api: ApiService;

beforeEach(async () => {
  ({ app, auth, api } = await startService());
});

afterEach(async () => {
  await app.close();
});

/** Signs the fake provider in as `uid` (the token the test token check accepts) and registers it. */
async function registered(uid: string, displayName: string, household: { name?: string; code?: string }) {
  // The token has to change before register, because the service takes the new user's uid from it.
  // Tests pass either a name, which founds a household, or an invite code, which joins one; the
  // other stays undefined.
  auth.token = uid;
  await api.register({
    displayName,
    email: `${uid}@example.jp`,
    password: 'Passw0rd!',
    householdName: household.name,
    householdInviteCode: household.code,
  });
  return api.fetchMe();
}

/**
 * Returns to an account that is already registered. Both the provider's signed-in email and the
 * token change, so the client and the service agree on who is calling.
 */
function as(uid: string) {
  auth.signInAs(`${uid}@example.jp`);
  auth.token = uid;
}

describe('household operations against the service', () => {
  it('creates a household, lists both, switches back and renames', async () => {
    const first = await registered('hanako', '花子', { name: '山田家' });
    const created = await api.createHousehold('はな', '実家');
    expect(created.household.name).toBe('実家');
    expect(created.member.displayName).toBe('はな');
    const mine = await api.fetchMyHouseholds();
    // Creating a household also makes it the active one, so 実家 is active although nothing switched
    // to it.
    expect(mine.map((h) => [h.name, h.isActive])).toEqual([
      ['山田家', false],
      ['実家', true],
    ]);
    // Rename takes no id, so the switch is what makes it apply to 山田家.
    const back = await api.switchHousehold(first.household.id);
    expect(back.household.id).toBe(first.household.id);
    const before = Date.now();
    const renamed = await api.renameHousehold('山田さんち');
    const after = Date.now();
    expect(renamed).toMatchObject({ name: '山田さんち', lastRenamePreviousName: '山田家', lastRenamedBy: '花子' });
    // Stored as Japan's clock and read back as that clock, whatever this machine's zone.
    const shownAt = (instant: number) => formatJapanTime(JapanTime.atInstant(instant));
    // The rename happened between the two readings, so its shown time has to equal one of them
    // even if the displayed minute turned over during the call.
    expect([shownAt(before), shownAt(after)]).toContain(formatJapanTime(renamed.lastRenamedAt!));
  });

  it('without a name the new household is named after the display name', async () => {
    await registered('hanako', '花子', { name: '山田家' });
    expect((await api.createHousehold('花子')).household.name).toBe('花子の世帯');
  });

  it('promotes and removes members, and a leaving owner hands over to the chosen member', async () => {
    const owner = await registered('hanako', '花子', { name: '山田家' });
    const code = owner.household.inviteCode!;
    await registered('taro', '太郎', { code });
    await registered('jiro', '次郎', { code });
    // With the owner filtered out, the destructuring relies on the members being listed in the
    // order they joined: 太郎, then 次郎.
    const [taro, jiro] = (await api.fetchMembers()).filter((m) => m.displayName !== '花子');

    // The client is still signed in as jiro, the last to register.
    as('hanako');
    expect((await api.promoteMember(jiro.userId)).isOwner).toBe(true);
    // Jiro is an owner by now and can still be removed by another owner.
    await api.removeMember(jiro.userId);
    expect((await api.fetchMembers()).map((m) => m.displayName)).toEqual(['花子', '太郎']);

    const after = await api.leaveHousehold({ newOwnerUserId: taro.userId });
    // Whoever leaves is never without a household: hanako now finds herself in a different one.
    expect(after.household.id).not.toBe(owner.household.id);
    as('taro');
    const members = await api.fetchMembers();
    expect(members.map((m) => [m.displayName, m.isOwner])).toEqual([['太郎', true]]);
  });

  it('a plain member leaves without a new owner', async () => {
    const owner = await registered('hanako', '花子', { name: '山田家' });
    await registered('taro', '太郎', { code: owner.household.inviteCode! });
    // Runs as taro, who registered last, so no successor has to be named.
    const after = await api.leaveHousehold();
    expect(after.household.id).not.toBe(owner.household.id);
  });

  it('changes the week start and one permission, and deletes only with the exact name', async () => {
    await registered('hanako', '花子', { name: '山田家' });
    expect((await api.updateHouseholdWeekStartDay(1)).weekStartDay).toBe(1);
    const changed = await api.updateHouseholdPermissions({ food: false });
    // Only `food` was sent; the permission for tasks keeps the value it had.
    expect([changed.allowMemberAddFood, changed.allowMemberAddTasks]).toEqual([false, true]);
    // The trailing space alone makes the name wrong, so the comparison does not trim.
    await expect(api.deleteCurrentHousehold('山田家 ')).rejects.toThrow(new ApiException('世帯名が一致しません'));
    await api.deleteCurrentHousehold('山田家');
    expect((await api.fetchMe()).household.name).not.toBe('山田家');
  });
});
