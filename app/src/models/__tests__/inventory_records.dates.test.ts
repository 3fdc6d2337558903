/*
 * Checks how the inventory records and the link preview are read from JSON: which fields are
 * required, which may be missing or null, and what is derived from them. Each group feeds fromJson
 * a small valid object with overrides and looks at the result or expects a TypeError. Completion
 * times are compared as formatted Japan time, so the result must not depend on the device's zone.
 */
import { formatJapanTime } from '../../utils/date_format';
import { InventoryCatalogEntry } from '../inventory_catalog_entry';
import { InventoryCompletion } from '../inventory_completion';
import { InventoryItem, inventoryCategoryLabel } from '../inventory_item';
import { LinkPreview } from '../link_preview';

/**
 * Just the fields that the cases below treat as enough for an item; tags, assignees, memo and url
 * are left out on purpose.
 */
const itemJson = (over: Record<string, unknown> = {}) => ({
  id: 3,
  name: '牛乳',
  category: 'food',
  status: 'needed',
  ...over,
});

describe('InventoryItem', () => {
  it('reads its fields, tags and assignees in the received order', () => {
    const item = InventoryItem.fromJson(
      itemJson({
        memo: '低脂肪',
        url: 'https://shop.example/milk',
        tags: [
          { id: 7, name: '冷蔵', color: '#6296D9', scope: 'food' },
          { id: 2, name: '急ぎ', color: '#D96262', scope: 'common' },
        ],
        assignees: [{ user_id: 4, display_name: '太郎', color: '#000000', role: 'member' }],
      }),
    );
    expect(item).toMatchObject({ id: 3, name: '牛乳', memo: '低脂肪', url: 'https://shop.example/milk' });
    // The ids go in as 7 then 2, so sorting them by id would fail here.
    expect(item.tags.map((t) => t.id)).toEqual([7, 2]);
    expect(item.assignees.map((m) => m.userId)).toEqual([4]);
  });

  // Missing and null must come out the same: empty lists for the collections, undefined for the
  // texts.
  it.each([
    ['missing', {}],
    ['null', { tags: null, assignees: null, memo: null, url: null }],
  ])('tags and assignees %s give empty lists', (_, over) => {
    const item = InventoryItem.fromJson(itemJson(over));
    expect(item.tags).toEqual([]);
    expect(item.assignees).toEqual([]);
    expect(item.memo).toBeUndefined();
    expect(item.url).toBeUndefined();
  });

  // Only the exact text in_stock counts. An empty or differently cased status still parses and is
  // simply not in stock.
  it.each([
    ['in_stock', true],
    ['needed', false],
    ['', false],
    ['IN_STOCK', false],
  ])('status %p is in stock: %p', (status, inStock) => {
    expect(InventoryItem.fromJson(itemJson({ status })).isInStock).toBe(inStock);
  });

  // The id '3' is refused, not converted to a number, and one malformed tag fails the whole item.
  it.each([
    ['category missing', { category: undefined }],
    ['category not a string', { category: 1 }],
    ['id not an integer', { id: '3' }],
    ['status missing', { status: undefined }],
    ['a tag that is not an object', { tags: ['x'] }],
  ])('fails to parse with %s', (_, over) => {
    expect(() => InventoryItem.fromJson(itemJson(over))).toThrow(TypeError);
  });

  it('labels "food" as 食料品 and anything else as 日用品', () => {
    expect(inventoryCategoryLabel('food')).toBe('食料品');
    expect(inventoryCategoryLabel('daily')).toBe('日用品');
    expect(inventoryCategoryLabel('other')).toBe('日用品');
  });
});

describe('InventoryCatalogEntry', () => {
  it('reads name and tags; the category must be a string', () => {
    const entry = InventoryCatalogEntry.fromJson({
      id: 5,
      name: '卵',
      category: 'food',
      tags: [{ id: 7, name: '冷蔵', color: '#6296D9', scope: 'food' }],
    });
    expect(entry).toMatchObject({ id: 5, name: '卵' });
    expect(entry.tags.map((t) => t.name)).toEqual(['冷蔵']);
    // Tags may be missing from an entry, but the category may not, as the next line shows.
    expect(InventoryCatalogEntry.fromJson({ id: 6, name: 'x', category: 'daily' }).tags).toEqual([]);
    expect(() => InventoryCatalogEntry.fromJson({ id: 6, name: 'x' })).toThrow(TypeError);
  });
});

describe('InventoryCompletion', () => {
  const completion = (over: Record<string, unknown> = {}) =>
    InventoryCompletion.fromJson({
      id: 1,
      inventory_item_id: 3,
      item_name: '牛乳',
      completed_at: '2024-12-31T20:15:00',
      ...over,
    });

  // The stored text is UTC without a designator: 20:15 plus 9 hours is 05:15 on the next day, here
  // also the next year. Six fraction digits are accepted and do not show.
  it('shows the completion in Japan time on any device', () => {
    expect(formatJapanTime(completion().completedAt)).toBe('2025/01/01 05:15');
    expect(formatJapanTime(completion({ completed_at: '2024-03-05T07:30:12.345678' }).completedAt)).toBe(
      '2024/03/05 16:30',
    );
  });

  // Completion times must be bare texts. A designator is an error here, even Z, whereas
  // notification times accept one.
  it.each([
    ['a zone designator', { completed_at: '2024-12-31T20:15:00Z' }],
    ['an offset', { completed_at: '2024-12-31T20:15:00+09:00' }],
    ['no item id', { inventory_item_id: undefined }],
  ])('fails with %s', (_, over) => {
    expect(() => completion(over)).toThrow(TypeError);
  });
});

// A null title becomes undefined, as if missing, and either part alone makes the preview
// non-empty; a title of the wrong type still throws.
describe('LinkPreview', () => {
  it('an empty answer has neither part; a description alone is kept', () => {
    expect(LinkPreview.fromJson({}).isEmpty).toBe(true);
    const preview = LinkPreview.fromJson({ title: null, description: '新鮮な牛乳' });
    expect(preview).toMatchObject({ title: undefined, description: '新鮮な牛乳' });
    expect(preview.isEmpty).toBe(false);
    expect(() => LinkPreview.fromJson({ title: 3 })).toThrow(TypeError);
  });
});
