import type { Messaging } from 'firebase-admin/messaging';
import type { Kysely } from 'kysely';

import { utcText } from './time.js';
import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/transactions.js';

export interface PushMessage {
  title: string;
  body: string;
}

/**
 * Sends one message to a person's device tokens; answers the tokens that are no longer registered.
 * Called outside any transaction: a send is a network call.
 */
export interface PushSender {
  send(userId: number, tokens: string[], message: PushMessage): Promise<{ unregistered: string[] }>;
}

/** The most tokens one multicast send accepts. */
export const multicastLimit = 500;

/** Firebase Cloud Messaging, when the service has credentials. */
export class FcmPushSender implements PushSender {
  constructor(private readonly messaging: Pick<Messaging, 'sendEachForMulticast'>) {}

  async send(_userId: number, tokens: string[], message: PushMessage) {
    const unregistered: string[] = [];
    for (let start = 0; start < tokens.length; start += multicastLimit) {
      const batch = tokens.slice(start, start + multicastLimit);
      const result = await this.messaging.sendEachForMulticast({
        tokens: batch,
        notification: { title: message.title, body: message.body },
        android: { priority: 'high' },
      });
      result.responses.forEach((r, i) => {
        if (!r.success && goneTokenCodes.has(r.error?.code ?? '')) unregistered.push(batch[i]);
      });
    }
    return { unregistered };
  }
}
const goneTokenCodes = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/**
 * Without credentials (development, tests) messages go to the `push_outbox` table and a log line,
 * where the developer can read them.
 */
export class OutboxPushSender implements PushSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async send(userId: number, tokens: string[], message: PushMessage) {
    if (tokens.length > 0) {
      const createdAt = utcText(this.now());
      await this.db
        .insertInto('push_outbox')
        .values(tokens.map((token) => ({ user_id: userId, token, ...message, created_at: createdAt })))
        .execute();
    }
    this.log(`push to user ${userId} (${tokens.length} device(s)): ${message.title} / ${message.body}`);
    return { unregistered: [] };
  }
}

/** A message claimed this long ago and still unsent is taken to be lost with its process, and sent again. */
export const resendAfterMs = 60_000;
/** Pushes not sent within this time are dropped (a reminder hours late is noise), sent ones forgotten. */
const keepForMs = 60 * 60_000;

/** Queues a push for `userId`, inside the caller's transaction; `deliverPushMessages` sends it after the commit. */
export async function queuePush(db: Kysely<Database>, userId: number, message: PushMessage, now: Date) {
  await db
    .insertInto('push_messages')
    .values({ user_id: userId, title: message.title, body: message.body, created_at: utcText(now) })
    .execute();
}

/**
 * Sends the queued pushes that nobody is sending: those never claimed, and those claimed over a
 * minute ago and still unsent. Each is claimed first, since every process runs this; each is sent
 * outside any transaction, and one that fails is left for a later pass without stopping the others.
 * Answers how many were sent.
 */
export async function deliverPushMessages(
  db: Kysely<Database>,
  now: Date,
  sender: PushSender,
  log: (error: unknown, message: string) => void = () => undefined,
): Promise<number> {
  const claimedAt = utcText(now);
  const stale = utcText(new Date(now.getTime() - resendAfterMs));
  await db
    .deleteFrom('push_messages')
    .where('created_at', '<', utcText(new Date(now.getTime() - keepForMs)))
    .execute();
  const waiting = await db
    .selectFrom('push_messages')
    .select('id')
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', stale)]))
    .orderBy('id')
    .execute();
  let sent = 0;
  for (const { id } of waiting) {
    try {
      const claimed = await db
        .updateTable('push_messages')
        .set({ claimed_at: claimedAt })
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', stale)]))
        .returning(['user_id', 'title', 'body'])
        .executeTakeFirst();
      if (!claimed) continue;
      const tokens = (
        await db.selectFrom('device_tokens').select('token').where('user_id', '=', claimed.user_id).execute()
      ).map((t) => t.token);
      const { unregistered } = await sender.send(claimed.user_id, tokens, { title: claimed.title, body: claimed.body });
      await writeTransaction(db, async (trx) => {
        await trx.updateTable('push_messages').set({ sent_at: claimedAt }).where('id', '=', id).execute();
        if (unregistered.length > 0)
          await trx
            .deleteFrom('device_tokens')
            .where('user_id', '=', claimed.user_id)
            .where('token', 'in', unregistered)
            .execute();
      });
      sent += 1;
    } catch (error) {
      log(error, `push ${id} was not sent; it is tried again in a minute`);
    }
  }
  return sent;
}
