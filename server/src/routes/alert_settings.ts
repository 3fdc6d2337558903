import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import type { AlertSettingsTable } from '../db/schema.js';
import { activeMembers } from '../domain/households.js';
import { invalid } from '../errors.js';
import { asCaller } from './support.js';

const timePattern = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const SettingBody = Type.Object({
  enabled: Type.Boolean(),
  target_user_ids: Type.Array(Type.Integer(), { maxItems: 200 }),
  reminder_times: Type.Array(Type.String({ maxLength: 5 }), { maxItems: 24 }),
});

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

export async function alertSettingRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  const endpoints = [
    { path: '/api/reminder-settings', kind: 'reminder', maxTimes: 3 },
    { path: '/api/summary-alert-settings', kind: 'summary', maxTimes: 1 },
  ] as const;

  for (const { path, kind, maxTimes } of endpoints) {
    app.get(path, async (request) =>
      asCaller(ctx, request, async (trx, caller) =>
        settingJson(
          await trx
            .selectFrom('alert_settings')
            .selectAll()
            .where('user_id', '=', caller.user.id)
            .where('household_id', '=', caller.household.id)
            .where('kind', '=', kind)
            .executeTakeFirst(),
        ),
      ),
    );

    app.put(path, { schema: { body: SettingBody } }, async (request) => {
      const { enabled, target_user_ids: targets, reminder_times: times } = request.body;
      if (times.some((t) => !timePattern.test(t))) throw invalid('時刻は00:00から23:59の形式で指定してください');
      if (new Set(times).size !== times.length) throw invalid('同じ時刻が重複しています');
      if (times.length > maxTimes) throw invalid(`時刻は${maxTimes}件まで設定できます`);
      return asCaller(ctx, request, async (trx, caller) => {
        const members = new Set((await activeMembers(trx, caller.household.id)).map((m) => m.user_id));
        const uniqueTargets = [...new Set(targets)];
        if (uniqueTargets.some((id) => !members.has(id))) throw invalid('対象のメンバーが正しくありません');
        const row = {
          user_id: caller.user.id,
          household_id: caller.household.id,
          kind,
          enabled: enabled ? 1 : 0,
          target_user_ids: JSON.stringify(uniqueTargets),
          reminder_times: JSON.stringify(times),
        };
        await trx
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
      });
    });
  }
}
