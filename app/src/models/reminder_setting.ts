import { type JsonObject, requiredBool } from './json';

function requiredList<T>(json: JsonObject, key: string, what: string, check: (v: unknown) => v is T): T[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every(check)) throw new TypeError(`"${key}": expected an array of ${what}`);
  return [...value];
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';

/** When the service pushes an alert to the member, and about whose chores. */
export class ReminderSetting {
  constructor(
    readonly enabled: boolean,
    /** In the order received. */
    readonly targetUserIds: readonly number[],
    /** "HH:mm" texts, in the order received. */
    readonly reminderTimes: readonly string[],
  ) {}

  static fromJson(json: JsonObject): ReminderSetting {
    return new ReminderSetting(
      requiredBool(json, 'enabled'),
      requiredList(json, 'target_user_ids', 'integers', isInt),
      requiredList(json, 'reminder_times', 'texts', isString),
    );
  }
}

export interface ReminderSettingFields {
  enabled: boolean;
  targetUserIds: readonly number[];
  reminderTimes: readonly string[];
}

/** The body of a PUT: the whole setting, keys in this order, every key always present. */
export function reminderSettingJson(fields: ReminderSettingFields): JsonObject {
  return { enabled: fields.enabled, target_user_ids: fields.targetUserIds, reminder_times: fields.reminderTimes };
}
