import { activeMembers } from './memberships.js';
import type { Caller } from './rows.js';
import type { Db } from '../db/handle.js';
import type { AlertSettingsTable } from '../db/schema.js';
import { invalid } from '../errors.js';

export type AlertKind = AlertSettingsTable['kind'];

export function settingJson(
  row: Pick<AlertSettingsTable, 'enabled' | 'target_user_ids' | 'reminder_times'> | undefined,
) {
  if (!row) return { enabled: false, target_user_ids: [], reminder_times: [] };
  return {
    enabled: row.enabled === 1,
    target_user_ids: JSON.parse(row.target_user_ids) as number[],
    reminder_times: JSON.parse(row.reminder_times) as string[],
  };
}

/** The caller's setting of this kind in the current household (off until saved). */
export async function findAlertSetting(db: Db, caller: Caller, kind: AlertKind) {
  const row = await db
    .selectFrom('alert_settings')
    .selectAll()
    .where('user_id', '=', caller.user.id)
    .where('household_id', '=', caller.household.id)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return settingJson(row);
}

/** Saves the setting; every target must be a member of the household. */
export async function saveAlertSetting(
  db: Db,
  caller: Caller,
  kind: AlertKind,
  setting: { enabled: boolean; targets: number[]; times: string[] },
) {
  const members = new Set((await activeMembers(db, caller.household.id)).map((m) => m.user_id));
  const uniqueTargets = [...new Set(setting.targets)];
  if (uniqueTargets.some((id) => !members.has(id))) throw invalid('対象のメンバーが正しくありません');
  const row = {
    user_id: caller.user.id,
    household_id: caller.household.id,
    kind,
    enabled: setting.enabled ? 1 : 0,
    target_user_ids: JSON.stringify(uniqueTargets),
    reminder_times: JSON.stringify(setting.times),
  };
  await db
    .insertInto('alert_settings')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['user_id', 'household_id', 'kind']).doUpdateSet({
        enabled: row.enabled,
        target_user_ids: row.target_user_ids,
        reminder_times: row.reminder_times,
      }),
    )
    .execute();
  return settingJson(row);
}
