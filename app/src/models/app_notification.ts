import { type JsonObject, optionalString, requiredInt, requiredString } from './json';
import { type JapanTime, wallClockOf } from '../utils/date_parse';

/** One in-app notification of the signed-in member, or an announcement to everyone ("admin"). */
export class AppNotification {
  constructor(
    readonly kind: string,
    readonly id: number,
    readonly title: string,
    readonly message: string,
    readonly createdAt: JapanTime,
    readonly readAt: JapanTime | undefined,
  ) {}

  static fromJson(json: JsonObject): AppNotification {
    const readAt = optionalString(json, 'read_at');
    return new AppNotification(
      optionalString(json, 'kind') ?? 'household',
      requiredInt(json, 'id'),
      requiredString(json, 'title'),
      requiredString(json, 'message'),
      wallClockOf(requiredString(json, 'created_at'), 'created_at'),
      readAt === undefined ? undefined : wallClockOf(readAt, 'read_at'),
    );
  }

  /** Only household notifications are ever unread; announcements never light the bell. */
  get isUnread(): boolean {
    return this.kind === 'household' && this.readAt === undefined;
  }
}
