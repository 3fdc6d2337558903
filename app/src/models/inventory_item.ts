import { type JsonObject, objectList, optionalString, requiredInt, requiredString } from './json';
import { Member } from './member';
import { Tag } from './tag';

/** "food" or "daily": a category travels as its plain text. */
export type InventoryCategory = 'food' | 'daily';

/** The category's name on screen. */
export function inventoryCategoryLabel(category: string): string {
  return category === 'food' ? '食料品' : '日用品';
}

/** One item of a food or daily-goods list. */
export class InventoryItem {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly status: string,
    readonly memo: string | undefined,
    readonly url: string | undefined,
    readonly tags: Tag[],
    readonly assignees: Member[],
  ) {}

  static fromJson(json: JsonObject): InventoryItem {
    // Every list is fetched for one category, so its value is only type-checked.
    requiredString(json, 'category');
    return new InventoryItem(
      requiredInt(json, 'id'),
      requiredString(json, 'name'),
      requiredString(json, 'status'),
      optionalString(json, 'memo'),
      optionalString(json, 'url'),
      objectList(json, 'tags', (t) => Tag.fromJson(t)),
      objectList(json, 'assignees', (m) => Member.fromJson(m)),
    );
  }

  /** Any other status, whatever its text, puts the item on the shopping list. */
  get isInStock(): boolean {
    return this.status === 'in_stock';
  }
}
