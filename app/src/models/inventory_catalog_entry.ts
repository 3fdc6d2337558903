import { type JsonObject, objectList, requiredInt, requiredString } from './json';
import { Tag } from './tag';

/** A remembered item name of a category, with the tags an item made from it receives. */
export class InventoryCatalogEntry {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly tags: Tag[],
  ) {}

  static fromJson(json: JsonObject): InventoryCatalogEntry {
    requiredString(json, 'category');
    return new InventoryCatalogEntry(
      requiredInt(json, 'id'),
      requiredString(json, 'name'),
      objectList(json, 'tags', (t) => Tag.fromJson(t)),
    );
  }
}
