import { type JsonObject, optionalString, requiredInt, requiredString } from './json';
import { colorFromHex } from '../utils/colors';

/** One person's membership in a household: the name, colour, picture and role the others see. */
export class Member {
  constructor(
    readonly userId: number,
    readonly displayName: string,
    readonly color: string,
    readonly role: string,
    readonly email?: string,
    readonly avatarDataUrl?: string,
  ) {}

  static fromJson(json: JsonObject): Member {
    return new Member(
      requiredInt(json, 'user_id'),
      requiredString(json, 'display_name'),
      requiredString(json, 'color'),
      requiredString(json, 'role'),
      optionalString(json, 'email'),
      optionalString(json, 'avatar_data_url'),
    );
  }

  /** The colour as an opaque ARGB value; a malformed text gives a neutral grey. */
  get colorValue(): number {
    return colorFromHex(this.color);
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }
}
