import type { JsonObject } from '../models/json';

export type { JsonObject };

/** A decoded JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'an empty body';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : typeof value;
}

/** The value as one JSON object; anything else is a TypeError (a broken answer, not a service failure). */
export function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${describe(value)}`);
  return value;
}

export function expectArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`expected a JSON array, got ${describe(value)}`);
  return value;
}

/**
 * The body as JSON, read as UTF-8 whatever charset the answer declares; an
 * empty body, bytes that are not UTF-8 and text that is not JSON give nothing.
 */
export function decodeBody(bytes: Uint8Array): Json | undefined {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** The service's own message: one "detail" sentence, or the texts of its list of validation problems. */
export function detailMessage(body: Json | undefined): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const detail = body.detail;
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) {
    const texts = detail
      .filter((item): item is { [key: string]: Json } => isJsonObject(item))
      .map((item) => item.msg)
      .filter((msg): msg is string => typeof msg === 'string')
      .map((msg) => (msg.startsWith('Value error, ') ? msg.slice('Value error, '.length) : msg));
    if (texts.length > 0) return texts.join('\n');
  }
  return undefined;
}
