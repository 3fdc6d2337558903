/*
 * Turns the service's JSON into two read-only records: the full current household and the short
 * entry used in a list of households. Each fromJson reads its keys through type-checking helpers,
 * so a bad value throws before a record exists.
 */
import { type JsonObject, optionalBool, optionalInt, optionalString, requiredInt, requiredString } from './json';
import { type JapanTime, parseDateTime } from '../utils/date_parse';

/** The current household as the signed-in member sees it. */
export class Household {
  /**
   * Parameters are positional and four booleans stand side by side, so a swapped pair would still
   * compile; keep this order and fromJson in step.
   */
  constructor(
    readonly id: number,
    readonly name: string,
    readonly allowMemberAddTasks: boolean,
    readonly allowMemberAddFood: boolean,
    readonly allowMemberAddDaily: boolean,
    readonly allowMemberManageTags: boolean,
    readonly weekStartDay: number,
    readonly inviteCode?: string,
    readonly lastRenamedAt?: JapanTime,
    readonly lastRenamePreviousName?: string,
    readonly lastRenamedBy?: string,
  ) {}

  static fromJson(json: JsonObject): Household {
    const renamedAt = optionalString(json, 'last_renamed_at');
    // The ?? operator replaces just undefined, so a flag sent as false stays false; || would turn
    // it into true.
    return new Household(
      requiredInt(json, 'id'),
      requiredString(json, 'name'),
      optionalBool(json, 'allow_member_add_tasks') ?? true,
      optionalBool(json, 'allow_member_add_food') ?? true,
      optionalBool(json, 'allow_member_add_daily') ?? true,
      optionalBool(json, 'allow_member_manage_tags') ?? true,
      optionalInt(json, 'week_start_day') ?? 7,
      optionalString(json, 'invite_code'),
      renamedAt === undefined ? undefined : parseDateTime(renamedAt, 'last_renamed_at'),
      optionalString(json, 'last_rename_previous_name'),
      optionalString(json, 'last_renamed_by'),
    );
  }
}

/** One entry of the person's list of households. */
export class MyHousehold {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly role: string,
    readonly isActive: boolean,
  ) {}

  static fromJson(json: JsonObject): MyHousehold {
    const isActive = json.is_active;
    // No default here: absent or null fails just as a wrong type does.
    if (typeof isActive !== 'boolean') throw new TypeError('"is_active": expected a boolean');
    return new MyHousehold(
      requiredInt(json, 'id'),
      requiredString(json, 'name'),
      requiredString(json, 'role'),
      isActive,
    );
  }
}
