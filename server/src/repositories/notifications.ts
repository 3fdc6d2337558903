import { sql } from 'kysely';

import type { Caller } from './rows.js';
import type { Db } from '../db/handle.js';
import { notFound } from '../errors.js';
import { japanText, utcText } from '../time.js';

const listLimit = 100;

/** The notifications the caller sees: their own in the current household, and every announcement. */
function visible(db: Db, caller: Caller) {
  return db
    .selectFrom('notifications')
    .where((eb) =>
      eb.or([
        eb('notifications.kind', '=', 'admin'),
        eb.and([
          eb('notifications.user_id', '=', caller.user.id),
          eb('notifications.household_id', '=', caller.household.id),
        ]),
      ]),
    );
}

async function markRead(db: Db, userId: number, ids: number[], now: Date): Promise<void> {
  if (ids.length === 0) return;
  await db
    .insertInto('notification_reads')
    .values(ids.map((id) => ({ notification_id: id, user_id: userId, read_at: japanText(now) })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** The caller's latest notifications, newest first, each with when the caller read it. */
export async function listNotifications(db: Db, caller: Caller) {
  const rows = await visible(db, caller)
    .leftJoin('notification_reads as r', (join) =>
      join.onRef('r.notification_id', '=', 'notifications.id').on('r.user_id', '=', caller.user.id),
    )
    .select([
      'notifications.id',
      'notifications.kind',
      'notifications.title',
      'notifications.message',
      'notifications.created_at',
      'r.read_at',
    ])
    .orderBy('notifications.created_at', 'desc')
    .orderBy('notifications.id', 'desc')
    .limit(listLimit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    title: r.title,
    message: r.message,
    created_at: r.created_at,
    read_at: r.read_at ?? null,
  }));
}

export async function markNotificationRead(db: Db, caller: Caller, id: number, now: Date): Promise<void> {
  const row = await visible(db, caller)
    .select('notifications.id')
    .where('notifications.id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('お知らせ');
  await markRead(db, caller.user.id, [row.id], now);
}

export async function markAllNotificationsRead(db: Db, caller: Caller, now: Date): Promise<void> {
  const rows = await visible(db, caller).select('notifications.id').execute();
  await markRead(
    db,
    caller.user.id,
    rows.map((r) => r.id),
    now,
  );
}

/** The most device tokens an account keeps: more devices than a person has, few enough for one send. */
export const deviceTokenLimit = 20;

/**
 * Remembers the device's push token for the caller; a token given again moves to its new owner.
 * The account keeps its most recent tokens only: this one, and the newest others up to the limit.
 */
export async function saveDeviceToken(db: Db, userId: number, token: string, platform: string, now: Date) {
  await db
    .insertInto('device_tokens')
    .values({ token, user_id: userId, platform, updated_at: utcText(now) })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: utcText(now) }))
    .execute();
  const kept = db
    .selectFrom('device_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy(sql`case when token = ${token} then 0 else 1 end`)
    .orderBy('updated_at', 'desc')
    .orderBy('token', 'desc')
    .limit(deviceTokenLimit);
  await db.deleteFrom('device_tokens').where('user_id', '=', userId).where('token', 'not in', kept).execute();
}

/** Posts an announcement that every account sees. */
export async function postAnnouncement(db: Db, title: string, message: string, now: Date): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({ kind: 'admin', user_id: null, household_id: null, title, message, created_at: japanText(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
