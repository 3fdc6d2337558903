// Malformed and awkward inputs for a route, drawn from its JSON schemas.
import * as fc from 'fast-check';

import type { JsonSchema, RouteEntry } from './routes.js';

/** Texts a person may really type: the service must store them exactly. */
export const exoticTexts = [
  '👨‍👩‍👧‍👦 家族',
  '🇯🇵🏳️‍🌈',
  'שלום عربى',
  '\u202eabc\u202c',
  'ゼロ\u200b幅\u200dの\ufeff文字',
  'é (e\u0301)',
  '𠮷野家',
  '  前後の空白は整える  ',
];

/** Texts that are refused or must be handled safely. */
const hostileTexts = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfffy',
  "'; drop table tasks; --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '%00',
  '2026-02-30',
  '2026-13-01',
  '0000-00-00',
  '9999-12-32',
  '2026-2-3',
  '１２３',
  'NaN',
  '-0',
  '1e309',
  '__proto__',
  'constructor',
];

/**
 * The values sit at the edges of common number types: 2 ** 31 is one more than a signed 32-bit
 * integer holds, from 2 ** 53 on a double no longer tells every integer apart, and 1e308 is near
 * the largest double.
 */
const hugeNumbers = [
  -1,
  0,
  -(2 ** 31),
  2 ** 31,
  2 ** 53,
  -(2 ** 53),
  Number.MAX_SAFE_INTEGER + 2,
  1e308,
  -1e308,
  0.5,
  -0.000001,
];

/**
 * Each character takes three bytes, so this is 1,050,000 bytes but only 350,000 UTF-16 units: a
 * limit counted in bytes and one counted in characters see different sizes.
 */
const oneMegabyte = 'あ'.repeat(350_000); // a little over 1 MB in UTF-8

/** Any JSON value at all, weighted towards the awkward. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.constantFrom(...hugeNumbers),
  fc.integer(),
  fc.double(),
  fc.constantFrom(...hostileTexts),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 5 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.integer(), fc.string()), { maxKeys: 3 }),
);

/** A value shaped like the schema most of the time, otherwise anything. */
export function valueOf(schema: JsonSchema | undefined, ids: number[]): fc.Arbitrary<unknown> {
  if (!schema) return anyValue;
  // The choice is made anew at every level, because `shaped` comes back here for properties, items
  // and alternatives. A property that is present in a shaped object therefore fits its schema in
  // about 3/4 × 3/4 = 9/16 of the draws.
  return fc.oneof({ weight: 3, arbitrary: shaped(schema, ids) }, { weight: 1, arbitrary: anyValue });
}

function shaped(schema: JsonSchema, ids: number[]): fc.Arbitrary<unknown> {
  // The flag must be cleared before recursing, or the same branch would be taken without end.
  if (schema.nullable) return fc.oneof(fc.constant(null), shaped({ ...schema, nullable: false }, ids));
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.oneof(fc.constantFrom(...schema.enum), fc.constantFrom(...hostileTexts));
  const options = schema.anyOf ?? schema.oneOf;
  if (options) return fc.oneof(...options.map((o) => valueOf(o, ids)));
  // Of a list of types only the first is shaped: ['string', 'null'] gives strings here, and null
  // still comes through the arbitrary draws of `valueOf`.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object': {
      const properties = Object.entries(schema.properties ?? {});
      // Every property may be left out, whatever `required` says, so bodies lacking a required
      // field are drawn too. An omitted one arrives below as undefined and is skipped.
      const entries = properties.map(([key, inner]) =>
        fc.option(
          valueOf(inner, ids).map((v) => [key, v] as const),
          { nil: undefined, freq: 4 },
        ),
      );
      return fc
        .tuple(
          fc.tuple(...entries),
          fc.option(fc.tuple(fc.constantFrom('extra', '__proto__', 'id', 'household_id'), anyValue)),
        )
        .map(([kept, extra]) => {
          const value: Record<string, unknown> = {};
          for (const entry of kept) if (entry) value[entry[0]] = entry[1];
          // Plain assignment to `__proto__` would set the prototype, and JSON.stringify would then
          // leave the key out. Defining it makes an own, enumerable key that is really sent. An
          // extra key that is also a declared property replaces the value drawn for it.
          if (extra) Object.defineProperty(value, extra[0], { value: extra[1], enumerable: true, writable: true });
          return value;
        });
    }
    case 'array':
      // Lists can run two items past the declared maximum: with maxItems 20, lengths 21 and 22
      // must be refused. Without a maximum they stop at 10.
      return fc.array(valueOf(schema.items, ids), { maxLength: (schema.maxItems ?? 8) + 2 });
    case 'integer':
    case 'number':
      // `ids` must not be empty, since constantFrom throws when it has nothing to choose from.
      // Real ids let some requests get past the lookup and reach existing rows.
      return fc.oneof(fc.constantFrom(...ids), fc.constantFrom(...hugeNumbers), fc.integer());
    case 'boolean':
      return fc.oneof(fc.boolean(), fc.constantFrom('true', 1, 0));
    case 'null':
      return fc.constant(null);
    case 'string':
      // The weights add up to 10, so about one shaped string in ten is the megabyte text. The
      // well-formed date, colour and words give fields with a strict format a chance to be
      // accepted.
      return fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...exoticTexts) },
        { weight: 2, arbitrary: fc.constantFrom(...hostileTexts) },
        { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
        { weight: 2, arbitrary: fc.constantFrom('2026-03-12', '#112233', 'daily', 'weekly', 'food', 'chore') },
        { weight: 1, arbitrary: fc.constant(oneMegabyte) },
      );
    default:
      return anyValue;
  }
}

/** A path parameter as text: ids of the household, numbers of every size, and things that are not numbers. */
const pathValue = (ids: number[]) =>
  fc.oneof(
    fc.constantFrom(...ids.map(String)),
    fc.integer().map(String),
    fc.constantFrom('0', '-1', '1.5', '1e3', '0x10', ' 1', '１', '99999999999999999999', 'null', '%00', '..%2f', 'me'),
    fc.string({ maxLength: 10 }),
  );

/**
 * `payload` is what goes over the wire; `body` keeps the value it was made from, so that a test
 * can look for its texts in the database. Raw and multipart requests leave `body` unset, and no
 * stored text is checked for them.
 */
export interface Input {
  method: string;
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
  /** The JSON body sent, when the body is JSON. */
  body?: unknown;
}

const multipartBodies = [
  { type: 'multipart/form-data; boundary=x', body: '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc' },
  { type: 'multipart/form-data; boundary=x', body: '--x--\r\n' },
  { type: 'multipart/form-data', body: 'no boundary' },
  {
    type: 'multipart/form-data; boundary=x',
    body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\nContent-Type: text/csv\r\n\r\n\u0000\ud800,"\r\n--x--\r\n',
  },
  {
    type: 'multipart/form-data; boundary=x',
    body: `--x\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\n\r\n${'"'.repeat(10_000)}\r\n--x--\r\n`,
  },
  {
    type: 'multipart/form-data; boundary=x',
    body: '--x\r\nContent-Disposition: form-data; name="other"\r\n\r\n1\r\n--x--\r\n',
  },
];

/**
 * Sent exactly as written, without passing through JSON.stringify, which could never produce the
 * broken syntax. The surrogate is an escape inside valid JSON, so it only becomes a lone surrogate
 * once parsed.
 */
const rawBodies = [
  { type: 'application/json', body: '{' },
  { type: 'application/json', body: '[1,2' },
  { type: 'application/json', body: '"\\ud800"' },
  { type: 'application/json', body: 'null' },
  { type: 'application/json', body: '{"__proto__": {"polluted": true}}' },
  { type: 'text/plain', body: 'hello' },
  { type: 'application/x-www-form-urlencoded', body: 'a=1' },
  { type: 'application/json; charset=shift_jis', body: '{}' },
];

/** Requests to one route, malformed in its path, query and body. */
export function inputsFor(route: RouteEntry, ids: number[]): fc.Arbitrary<Input> {
  const params = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
  const path = fc.tuple(...params.map(() => pathValue(ids))).map((values) => {
    // The counter starts again for each draw, and the values are used in the order the parameters
    // stand in the path. Encoding keeps each value in one segment: '..%2f' travels as '..%252f'.
    // encodeURIComponent throws on a lone surrogate, so `pathValue` must not draw one.
    let i = 0;
    return route.url.replace(/:(\w+)/g, () => encodeURIComponent(values[i++]));
  });
  const query = route.schema.querystring
    ? valueOf(route.schema.querystring, ids).map((q) => {
        if (typeof q !== 'object' || q === null || Array.isArray(q)) return '';
        const search = new URLSearchParams();
        // A list repeats its key, so { a: [1, 2] } becomes a=1&a=2 and an empty list adds nothing.
        // Other values go as JSON text, null as the word null.
        for (const [k, v] of Object.entries(q))
          for (const one of Array.isArray(v) ? v : [v])
            search.append(k, typeof one === 'string' ? one : JSON.stringify(one));
        const text = search.toString();
        return text ? `?${text}` : '';
      })
    : fc.constant('');
  const takesBody = route.method === 'POST' || route.method === 'PUT';
  // With a body schema the weights are 6, 1 and 1, so three requests in four carry generated JSON;
  // without one they are 3, 1 and 2, so half do, holding any value at all.
  const body: fc.Arbitrary<Pick<Input, 'headers' | 'payload' | 'body'>> = !takesBody
    ? fc.constant({})
    : fc.oneof(
        {
          weight: route.schema.body ? 6 : 3,
          arbitrary: valueOf(route.schema.body, ids).map((b) => ({
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify(b) ?? '',
            body: b,
          })),
        },
        {
          weight: 1,
          arbitrary: fc
            .constantFrom(...rawBodies)
            .map((r) => ({ headers: { 'content-type': r.type }, payload: r.body })),
        },
        {
          weight: route.schema.body ? 1 : 2,
          arbitrary: fc
            .constantFrom(...multipartBodies)
            .map((r) => ({ headers: { 'content-type': r.type }, payload: r.body })),
        },
      );
  // Path, query and body are drawn independently, so one request may be wrong in several places at
  // once.
  return fc.tuple(path, query, body).map(([p, q, b]) => ({ method: route.method, url: p + q, ...b }));
}
