import { type JsonObject, optionalInt, optionalString, requiredInt, requiredString } from './json';
import { colorFromHex } from '../utils/colors';

export type TagScope = 'common' | 'chore' | 'food' | 'daily' | 'memo';
export type TagDomain = Exclude<TagScope, 'common'>;

export const tagScopes: readonly TagScope[] = ['common', 'chore', 'food', 'daily', 'memo'];

/** Labels of a scope as a section ("共通" … "付箋"). */
export const tagScopeLabels: Readonly<Record<TagScope, string>> = {
  common: '共通',
  chore: '家事',
  food: '食料品',
  daily: '日用品',
  memo: '付箋',
};

export const TagScope = {
  /** The first member whose name equals the text; anything else is an error. */
  fromApiValue(text: string): TagScope {
    const scope = tagScopes.find((s) => s === text);
    if (!scope) throw new TypeError(`unknown tag scope: ${text}`);
    return scope;
  },
};

/** A tag: its name, colour text and scope. */
export class Tag {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: string,
    readonly scope: TagScope,
  ) {}

  static fromJson(json: JsonObject): Tag {
    // The order the service lists tags in is the order shown; its sort key is only type-checked.
    optionalInt(json, 'sort_order');
    const scope = optionalString(json, 'scope');
    return new Tag(
      requiredInt(json, 'id'),
      requiredString(json, 'name'),
      requiredString(json, 'color'),
      scope === undefined ? 'chore' : TagScope.fromApiValue(scope),
    );
  }

  get colorValue(): number {
    return colorFromHex(this.color);
  }
}
