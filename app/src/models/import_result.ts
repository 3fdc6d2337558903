import { type JsonObject, objectList, requiredInt, requiredString } from './json';

/** One row the service could not import, or imported with some values ignored. */
export class ImportRowIssue {
  constructor(
    readonly row: number,
    readonly message: string,
  ) {}

  static fromJson(json: JsonObject): ImportRowIssue {
    return new ImportRowIssue(requiredInt(json, 'row'), requiredString(json, 'message'));
  }
}

/** What one CSV import did. */
export class ImportResult {
  constructor(
    readonly createdCount: number,
    readonly errors: readonly ImportRowIssue[],
    readonly warnings: readonly ImportRowIssue[],
  ) {}

  static fromJson(json: JsonObject): ImportResult {
    return new ImportResult(
      requiredInt(json, 'created_count'),
      objectList(json, 'errors', ImportRowIssue.fromJson),
      objectList(json, 'warnings', ImportRowIssue.fromJson),
    );
  }
}
