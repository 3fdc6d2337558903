/*
 * Serves the reading and saving of two kinds of alert setting, reminder and summary, through one
 * pair of handlers registered per path. A save checks the times first and enters asCaller only
 * when they pass.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { invalid } from '../errors.js';
import { AnyId } from './support.js';
import { asCaller } from '../http/caller.js';
import { findAlertSetting, saveAlertSetting } from '../repositories/alert_settings.js';
import { AlertSetting, ok } from '../schemas/records.js';

/**
 * Two digits are required on both sides: 09:05 and 23:59 pass, 9:05 and 24:00 do not.
 */
const timePattern = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const SettingBody = Type.Object({
  enabled: Type.Boolean(),
  target_user_ids: Type.Array(AnyId(), { maxItems: 200 }),
  reminder_times: Type.Array(Type.String({ maxLength: 5 }), { maxItems: 24 }),
});

export async function alertSettingRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The schema admits up to 24 times for either kind, so the real limit is maxTimes, checked in
  // the handler.
  const endpoints = [
    { path: '/api/reminder-settings', kind: 'reminder', maxTimes: 3 },
    { path: '/api/summary-alert-settings', kind: 'summary', maxTimes: 1 },
  ] as const;

  for (const { path, kind, maxTimes } of endpoints) {
    app.get(path, { schema: { response: ok(200, AlertSetting) } }, async (request) =>
      asCaller(ctx, request, (trx, caller) => findAlertSetting(trx, caller, kind)),
    );

    app.put(path, { schema: { body: SettingBody, response: ok(200, AlertSetting) } }, async (request) => {
      const { enabled, target_user_ids: targets, reminder_times: times } = request.body;
      if (times.some((t) => !timePattern.test(t))) throw invalid('時刻は00:00から23:59の形式で指定してください');
      // Comparing text is enough because the pattern has already left one spelling per time.
      if (new Set(times).size !== times.length) throw invalid('同じ時刻が重複しています');
      if (times.length > maxTimes) throw invalid(`時刻は${maxTimes}件まで設定できます`);
      return asCaller(ctx, request, (trx, caller) => saveAlertSetting(trx, caller, kind, { enabled, targets, times }));
    });
  }
}
