/*
 * Builds the account object from the service's JSON, in which both id and e-mail are required.
 */
import { type JsonObject, requiredInt, requiredString } from './json';

/** The signed-in person's account. */
export class User {
  constructor(
    readonly id: number,
    readonly email: string,
  ) {}

  static fromJson(json: JsonObject): User {
    return new User(requiredInt(json, 'id'), requiredString(json, 'email'));
  }
}
