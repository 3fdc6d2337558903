import { type JsonObject, optionalBool, optionalInt, optionalString, requiredInt, requiredString } from './json';

/** An ISO 8601 date-time; with a zone it is an instant, without one local time. Anything else fails. */
export function parseDateTime(text: string, key: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
    text,
  );
  if (!match) throw new TypeError(`"${key}": not an ISO 8601 date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  if (zone) {
    const date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms));
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.replace(/[+:-]/g, '');
      date.setTime(date.getTime() - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000);
    }
    return date;
  }
  return new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
}

/** The current household as the signed-in member sees it. */
export class Household {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly allowMemberAddTasks: boolean,
    readonly allowMemberAddFood: boolean,
    readonly allowMemberAddDaily: boolean,
    readonly allowMemberManageTags: boolean,
    readonly weekStartDay: number,
    readonly inviteCode?: string,
    readonly lastRenamedAt?: Date,
    readonly lastRenamePreviousName?: string,
    readonly lastRenamedBy?: string,
  ) {}

  static fromJson(json: JsonObject): Household {
    const renamedAt = optionalString(json, 'last_renamed_at');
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
    if (typeof isActive !== 'boolean') throw new TypeError('"is_active": expected a boolean');
    return new MyHousehold(
      requiredInt(json, 'id'),
      requiredString(json, 'name'),
      requiredString(json, 'role'),
      isActive,
    );
  }
}
