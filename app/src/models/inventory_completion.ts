/*
 * Reads one history entry, turning its zone-less UTC completion time into Japan time.
 */
import { type JsonObject, requiredInt, requiredString } from './json';
import { type JapanTime, japanTimeOf } from '../utils/date_parse';

/** One item marked complete, as the household's inventory history lists it. */
export class InventoryCompletion {
  constructor(
    readonly id: number,
    readonly itemName: string,
    readonly completedAt: JapanTime,
  ) {}

  static fromJson(json: JsonObject): InventoryCompletion {
    // Checked but not kept: an entry without an integer item id fails to parse.
    requiredInt(json, 'inventory_item_id');
    return new InventoryCompletion(
      requiredInt(json, 'id'),
      requiredString(json, 'item_name'),
      japanTimeOf(requiredString(json, 'completed_at')),
    );
  }
}
