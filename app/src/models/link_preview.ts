import { type JsonObject, optionalString } from './json';

/** What the service found at a web address; both parts may be missing. */
export class LinkPreview {
  constructor(
    readonly title: string | undefined,
    readonly description: string | undefined,
  ) {}

  static fromJson(json: JsonObject): LinkPreview {
    return new LinkPreview(optionalString(json, 'title'), optionalString(json, 'description'));
  }

  get isEmpty(): boolean {
    return this.title === undefined && this.description === undefined;
  }
}
