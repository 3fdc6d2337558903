import type { Db } from '../db/handle.js';
import type { UtcInstant } from '../db/schema.js';
import { utcText } from '../time.js';

interface Message {
  title: string;
  body: string;
}

/** The development outbox: one row per device the message would have gone to. */
export async function writeToOutbox(db: Db, userId: number, tokens: string[], message: Message, createdAt: UtcInstant) {
  await db
    .insertInto('push_outbox')
    .values(tokens.map((token) => ({ user_id: userId, token, ...message, created_at: createdAt })))
    .execute();
}

/** Queues a push for `userId`, inside the caller's transaction; it is sent after the commit. */
export async function queuePush(db: Db, userId: number, message: Message, now: Date) {
  await db
    .insertInto('push_messages')
    .values({ user_id: userId, title: message.title, body: message.body, created_at: utcText(now) })
    .execute();
}

export async function dropPushesBefore(db: Db, before: UtcInstant) {
  await db.deleteFrom('push_messages').where('created_at', '<', before).execute();
}

/** The unsent pushes that nobody claimed, or whose claim is as old as `stale`. */
export async function waitingPushes(db: Db, stale: UtcInstant) {
  return db
    .selectFrom('push_messages')
    .select('id')
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', stale)]))
    .orderBy('id')
    .execute();
}

/** Claims a push that is still waiting; answers it, or nothing when another process has it. */
export async function claimPush(db: Db, id: number, claimedAt: UtcInstant, stale: UtcInstant) {
  return db
    .updateTable('push_messages')
    .set({ claimed_at: claimedAt })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', stale)]))
    .returning(['user_id', 'title', 'body'])
    .executeTakeFirst();
}

export async function deviceTokensOf(db: Db, userId: number): Promise<string[]> {
  return (await db.selectFrom('device_tokens').select('token').where('user_id', '=', userId).execute()).map(
    (t) => t.token,
  );
}

/** Marks a push sent and forgets the person's tokens that are no longer registered. */
export async function recordPushSent(db: Db, id: number, sentAt: UtcInstant, userId: number, unregistered: string[]) {
  await db.updateTable('push_messages').set({ sent_at: sentAt }).where('id', '=', id).execute();
  if (unregistered.length > 0)
    await db.deleteFrom('device_tokens').where('user_id', '=', userId).where('token', 'in', unregistered).execute();
}
