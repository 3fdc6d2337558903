/*
 * Exercises the shopping list, its completion history, its catalog and link previews through the
 * app's client. Besides the service, each test gets a small local web page for the preview to
 * read, so nothing depends on the internet. An item, its completion record and its catalog entry
 * are separate things with their own ids, and the long test checks that changing or deleting one
 * leaves the others as expected.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type ServiceUnderTest, startService } from './service_under_test.js';
import { ApiException, type ApiService } from '../../../app/src/services/api_service.ts';

// The app's own service client against the real service on a real socket.
let app: ServiceUnderTest['app'];
let page: Server;
let pageUrl: string;
let api: ApiService;

beforeEach(async () => {
  page = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<html><head><title>牛乳 1L</title><meta name="description" content="新鮮な牛乳"></head></html>');
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/milk`;
  // The page lives on a loopback address, which this option lets the preview fetch.
  const service = await startService({ linkPreview: { allowLoopback: true } });
  ({ app, api } = service);
  service.auth.token = 'hanako';
  await api.register({ displayName: '花子', email: 'h@example.jp', password: 'Passw0rd!', householdName: '山田家' });
});

afterEach(async () => {
  await app.close();
  // The callback comes once the page server's connections have ended, so the next test starts with
  // none left open.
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
    // An emptied memo may come back as null or as an empty string; both count as cleared.
    expect(edited.memo ?? '').toBe('');
    expect(edited.tags.map((t) => t.id)).toEqual([tag.id]);
    expect((await api.fetchInventory('food', { tagIds: [tag.id] })).map((i) => i.name)).toEqual(['牛乳']);
    expect(await api.fetchInventory('daily')).toEqual([]);

    expect((await api.toggleInventoryItem(milk.id)).isInStock).toBe(true);
    // Marking the item as in stock wrote this completion. Undoing takes the completion's id, not
    // the item's; it puts the item back on the list and removes the record.
    const [completion] = await api.fetchInventoryHistory();
    expect(completion.itemName).toBe('牛乳');
    expect((await api.undoInventoryCompletion(completion.id)).isInStock).toBe(false);
    expect(await api.fetchInventoryHistory()).toEqual([]);

    const catalog = await api.fetchInventoryCatalog('food');
    expect(catalog.map((e) => e.name)).toEqual(['牛乳']);
    // 牛乳 is still on the list, so this makes a second item of the same name instead of reusing the
    // first.
    const again = await api.createInventoryItem({
      name: catalog[0].name,
      category: 'food',
      tagIds: catalog[0].tags.map((t) => t.id),
      assigneeUserIds: [],
    });
    expect(again.name).toBe('牛乳');
    // Removing the catalog entry leaves the items made from it alone, as the list below still
    // shows.
    await api.deleteInventoryCatalogEntries([catalog[0].id]);
    expect(await api.fetchInventoryCatalog('food')).toEqual([]);
    await api.deleteInventoryItem(again.id);
    // Only the second 牛乳 was deleted; the first keeps its id.
    expect((await api.fetchInventory('food')).map((i) => i.id)).toEqual([milk.id]);
  });

  it('a link preview reads the page; an address that is not http fails with the service message', async () => {
    const preview = await api.fetchLinkPreview(pageUrl);
    expect(preview).toMatchObject({ title: '牛乳 1L', description: '新鮮な牛乳' });
    await expect(api.fetchLinkPreview('javascript:alert(1)')).rejects.toBeInstanceOf(ApiException);
  });
});
