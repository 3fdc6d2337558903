/*
 * Checks the text fields of an inventory item and decides whether a caller may add to a category,
 * using only its arguments and no database.
 */
import { type Caller, isOwner } from './households.js';
import { optionalText, requiredText } from './text.js';
import type { InventoryItemRow } from '../repositories/rows.js';

export const categories = ['food', 'daily'] as const;
export type Category = (typeof categories)[number];
export type ItemStatus = InventoryItemRow['status'];

export interface CheckedItem {
  name: string;
  memo: string | null;
  url: string | null;
}

export function checkItem(body: { name: string; memo?: string | null; url?: string | null }): CheckedItem {
  return {
    name: requiredText(body.name, '品名', 100),
    memo: optionalText(body.memo, 'メモ', 500),
    url: optionalText(body.url, 'URL', 2000),
  };
}

export function canAddItems(caller: Caller, category: Category): boolean {
  if (isOwner(caller.membership)) return true;
  // The settings are numbers, so only a stored 1 lets a non-owner add; 'daily' takes the second
  // branch.
  return (category === 'food' ? caller.household.allow_member_add_food : caller.household.allow_member_add_daily) === 1;
}
