import type { Messaging } from 'firebase-admin/messaging';

import type { Db } from './households.js';

export interface PushMessage {
  title: string;
  body: string;
}

/** Sends one message to device tokens; answers the tokens that are no longer registered. */
export interface PushSender {
  send(db: Db, userId: number, tokens: string[], message: PushMessage): Promise<{ unregistered: string[] }>;
}

/** Firebase Cloud Messaging, when the service has credentials. */
export class FcmPushSender implements PushSender {
  constructor(private readonly messaging: Messaging) {}

  async send(_db: Db, _userId: number, tokens: string[], message: PushMessage) {
    if (tokens.length === 0) return { unregistered: [] };
    const result = await this.messaging.sendEachForMulticast({
      tokens,
      notification: { title: message.title, body: message.body },
      android: { priority: 'high' },
    });
    const unregistered = result.responses.flatMap((r, i) =>
      !r.success &&
      ['messaging/registration-token-not-registered', 'messaging/invalid-registration-token'].includes(
        r.error?.code ?? '',
      )
        ? [tokens[i]]
        : [],
    );
    return { unregistered };
  }
}

/**
 * Without credentials (development, tests) messages go to an outbox table and
 * a log line, where the developer can read them.
 */
export class OutboxPushSender implements PushSender {
  constructor(private readonly log: (line: string) => void = () => undefined) {}

  async send(db: Db, userId: number, tokens: string[], message: PushMessage) {
    const createdAt = new Date().toISOString();
    for (const token of tokens) {
      await db
        .insertInto('push_outbox')
        .values({ user_id: userId, token, ...message, created_at: createdAt })
        .execute();
    }
    this.log(`push to user ${userId} (${tokens.length} device(s)): ${message.title} / ${message.body}`);
    return { unregistered: [] };
  }
}
