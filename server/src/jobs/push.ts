import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/transactions.js';
import { keepForMs, type PushMessage, type PushSender, resendAfterMs } from '../domain/push.js';
import {
  claimPush,
  deviceTokensOf,
  dropPushesBefore,
  recordPushSent,
  waitingPushes,
  writeToOutbox,
} from '../repositories/push.js';
import { utcText } from '../time.js';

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
      await writeToOutbox(this.db, userId, tokens, message, createdAt);
    }
    this.log(`push to user ${userId} (${tokens.length} device(s)): ${message.title} / ${message.body}`);
    return { unregistered: [] };
  }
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
  await dropPushesBefore(db, utcText(new Date(now.getTime() - keepForMs)));
  const waiting = await waitingPushes(db, stale);
  let sent = 0;
  for (const { id } of waiting) {
    try {
      const claimed = await claimPush(db, id, claimedAt, stale);
      if (!claimed) continue;
      const tokens = await deviceTokensOf(db, claimed.user_id);
      const { unregistered } = await sender.send(claimed.user_id, tokens, { title: claimed.title, body: claimed.body });
      await writeTransaction(db, (trx) => recordPushSent(trx, id, claimedAt, claimed.user_id, unregistered));
      sent += 1;
    } catch (error) {
      log(error, `push ${id} was not sent; it is tried again in a minute`);
    }
  }
  return sent;
}
