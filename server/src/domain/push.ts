import type { Messaging } from 'firebase-admin/messaging';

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

/** A message claimed this long ago and still unsent is taken to be lost with its process, and sent again. */
export const resendAfterMs = 60_000;
/** Pushes not sent within this time are dropped (a reminder hours late is noise), sent ones forgotten. */
export const keepForMs = 60 * 60_000;
