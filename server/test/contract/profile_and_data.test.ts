/*
 * Covers saving a member's profile, and exporting and importing tasks and shopping lists as CSV,
 * all through the app's client. Every test starts with hanako registered as the owner of a fresh
 * household. The client keeps one identity at a time, taken from the provider's token, so the
 * import into another household works by changing the token and registering again. Exports arrive
 * as raw bytes and go back unchanged as the upload.
 */
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ApiException, ApiService } from '../../../app/src/services/api_service.ts';
import { FakeAuthProvider } from '../../../app/src/test_support/fake_auth_provider.ts';
import { buildServer } from '../../src/app.js';
import { fakeDeleteUser, verifyTestToken } from '../helpers.js';

// The app's own service client against the real service on a real socket.
let app: Awaited<ReturnType<typeof buildServer>>;
let auth: FakeAuthProvider;
let api: ApiService;

beforeEach(async () => {
  // The database lives in memory and goes away with the service, so there is no file to drop
  // afterwards.
  app = await buildServer({ databasePath: ':memory:', verifyIdToken: verifyTestToken, deleteUser: fakeDeleteUser() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  auth = new FakeAuthProvider();
  // Set before register, since the service takes the new user's uid from the token.
  auth.token = 'hanako';
  api = new ApiService({ baseUrl: `http://127.0.0.1:${port}`, authProvider: auth });
  await api.register({ displayName: '花子', email: 'h@example.jp', password: 'Passw0rd!', householdName: '山田家' });
});

afterEach(async () => {
  await app.close();
});

describe('updateProfile against the service', () => {
  it('saves the name, colour and picture, and keeps the picture when the key is left out', async () => {
    // An 8-by-8 JPEG, as the crop dialog makes them (only larger).
    const picture =
      'data:image/jpeg;base64,/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJAAnHX/2Q==';
    const saved = await api.updateProfile(picture, '#627FD9', '花子さん');
    expect(saved).toMatchObject({ displayName: '花子さん', color: '#627FD9', avatarDataUrl: picture });
    // An undefined value leaves the key out of the JSON, and the service reads a missing key as
    // "keep the picture", not as "remove it".
    const again = await api.updateProfile(undefined, '#D96262', '花子さん');
    expect(again.avatarDataUrl).toBe(picture);
    // Read back with a separate request, so the colour was stored and not merely echoed.
    expect((await api.fetchMe()).member.color).toBe('#D96262');
  });

  it('refuses a name over 30 characters with the service message', async () => {
    // 31 characters, one over the limit.
    await expect(api.updateProfile(undefined, '#D96262', 'あ'.repeat(31))).rejects.toBeInstanceOf(ApiException);
  });
});

describe('CSV export and import against the service', () => {
  it('exports the tasks and imports the file as a multipart upload into another household', async () => {
    // Months count from zero in `Date`, so this is the first of January.
    await api.createTask({ title: '風呂掃除', frequency: 'daily', nextDueDate: new Date(2030, 0, 1) });
    const csv = await api.exportTasksCsv();
    expect(new TextDecoder().decode(csv)).toContain('風呂掃除');

    // From here the client acts as taro, while `csv` still holds hanako's export.
    auth.token = 'taro';
    await api.register({ displayName: '太郎', email: 't@example.jp', password: 'Passw0rd!', householdName: '佐藤家' });
    const result = await api.importTasksCsv(csv, 'tasks.csv');
    expect(result.createdCount).toBe(1);
    expect(result.errors).toEqual([]);
    // Taro's household began empty, so this one task can only come from the file.
    expect((await api.fetchTasks()).map((t) => t.title)).toEqual(['風呂掃除']);
  });

  it('exports one inventory list by its category and imports it back as new items', async () => {
    await api.createInventoryItem({ name: '牛乳', category: 'food' });
    await api.createInventoryItem({ name: '洗剤', category: 'daily' });
    const food = await api.exportInventoryCsv('food');
    const text = new TextDecoder().decode(food);
    expect(text).toContain('牛乳');
    expect(text).not.toContain('洗剤');
    // Import adds rows and does not merge them by name: the 牛乳 already on the list plus the
    // imported one gives the two counted below.
    const result = await api.importInventoryCsv(food, 'inventory_food.csv');
    expect(result.createdCount).toBe(1);
    expect((await api.fetchInventory('food')).filter((item) => item.name === '牛乳')).toHaveLength(2);
  });
});
