import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ApiException, ApiService } from '../../../app/src/services/api_service.ts';
import { FakeAuthProvider } from '../../../app/src/test_support/fake_auth_provider.ts';
import { buildServer } from '../../src/app.js';
import { fakeDeleteUser, verifyTestToken } from '../helpers.js';

// The app's own service client against the real service on a real socket.
let app: Awaited<ReturnType<typeof buildServer>>;
let page: Server;
let pageUrl: string;
let api: ApiService;

beforeEach(async () => {
  page = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<html><head><title>牛乳 1L</title><meta name="description" content="新鮮な牛乳"></head></html>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/milk`;
  app = await buildServer({
    databasePath: ':memory:',
    verifyIdToken: verifyTestToken,
    deleteUser: fakeDeleteUser(),
    linkPreview: { allowLoopback: true },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const auth = new FakeAuthProvider();
  auth.token = 'hanako';
  api = new ApiService({ baseUrl: `http://127.0.0.1:${port}`, authProvider: auth });
  await api.register({ displayName: '花子', email: 'h@example.jp', password: 'Passw0rd!', householdName: '山田家' });
});

afterEach(async () => {
  await app.close();
  await new Promise<void>((resolve) => page.close(() => resolve()));
});

describe('inventory operations against the service', () => {
  it('an item from the form and one from the catalog, edited, completed and put back', async () => {
    const tag = await api.createTag('#6296D9', '冷蔵', 'food');
    const milk = await api.createInventoryItem({ name: '牛乳', category: 'food', url: 'https://shop.example/milk' });
    expect(milk.isInStock).toBe(false);
    expect(milk.tags).toEqual([]);
    const edited = await api.updateInventoryItem(milk.id, {
      name: '牛乳',
      memo: '',
      url: '',
      tagIds: [tag.id],
      assigneeUserIds: [],
    });
    expect(edited.memo ?? '').toBe('');
    expect(edited.tags.map((t) => t.id)).toEqual([tag.id]);
    expect((await api.fetchInventory('food', { tagIds: [tag.id] })).map((i) => i.name)).toEqual(['牛乳']);
    expect(await api.fetchInventory('daily')).toEqual([]);

    expect((await api.toggleInventoryItem(milk.id)).isInStock).toBe(true);
    const [completion] = await api.fetchInventoryHistory();
    expect(completion.itemName).toBe('牛乳');
    expect((await api.undoInventoryCompletion(completion.id)).isInStock).toBe(false);
    expect(await api.fetchInventoryHistory()).toEqual([]);

    const catalog = await api.fetchInventoryCatalog('food');
    expect(catalog.map((e) => e.name)).toEqual(['牛乳']);
    const again = await api.createInventoryItem({
      name: catalog[0].name,
      category: 'food',
      tagIds: catalog[0].tags.map((t) => t.id),
      assigneeUserIds: [],
    });
    expect(again.name).toBe('牛乳');
    await api.deleteInventoryCatalogEntries([catalog[0].id]);
    expect(await api.fetchInventoryCatalog('food')).toEqual([]);
    await api.deleteInventoryItem(again.id);
    expect((await api.fetchInventory('food')).map((i) => i.id)).toEqual([milk.id]);
  });

  it('a link preview reads the page; an address that is not http fails with the service message', async () => {
    const preview = await api.fetchLinkPreview(pageUrl);
    expect(preview).toMatchObject({ title: '牛乳 1L', description: '新鮮な牛乳' });
    await expect(api.fetchLinkPreview('javascript:alert(1)')).rejects.toBeInstanceOf(ApiException);
  });
});
