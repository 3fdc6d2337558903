/*
 * Holds the whole API to a few shared rules by running one table of method and path pairs through
 * several tests: refusal without a token, fixed response headers, and 4xx answers to bodies of the
 * wrong shape. Each test gets its own server from testServer, closed again afterwards, and a test
 * that acts as 'owner' calls householdOfTwo first. A nested group sends raw JSON with characters
 * the service must refuse, then lists the same resource to see that it stayed empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, type TestServer, testServer } from './helpers.js';

let server: TestServer;
// `server` is assigned anew before each test, so read it only inside test bodies. The tables and
// filters in the describe blocks are evaluated earlier, while it is still undefined.
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Every endpoint, with a path whose ids exist once `householdOfTwo` ran (ids 1 and 2). */
export const endpoints: [Method, string][] = [
  ['POST', '/api/auth/register'],
  ['POST', '/api/auth/session'],
  ['GET', '/api/auth/me'],
  ['DELETE', '/api/users/me'],
  ['GET', '/api/households/me/members'],
  ['GET', '/api/households/mine'],
  ['POST', '/api/households'],
  ['POST', '/api/households/me/switch'],
  ['POST', '/api/households/me/leave'],
  ['PUT', '/api/households/me'],
  ['DELETE', '/api/households/me'],
  ['POST', '/api/households/me/members/2/promote'],
  ['POST', '/api/households/me/members/2/remove'],
  ['PUT', '/api/households/me/week-start-day'],
  ['PUT', '/api/households/me/permissions'],
  ['PUT', '/api/households/me/profile'],
  ['GET', '/api/tags'],
  ['POST', '/api/tags'],
  ['PUT', '/api/tags/reorder'],
  ['PUT', '/api/tags/1'],
  ['DELETE', '/api/tags/1'],
  ['POST', '/api/tags/1/promote-to-common'],
  ['GET', '/api/notifications'],
  ['POST', '/api/notifications/1/read'],
  ['POST', '/api/notifications/read-all'],
  ['POST', '/api/notifications/device-tokens'],
  ['GET', '/api/reminder-settings'],
  ['PUT', '/api/reminder-settings'],
  ['GET', '/api/summary-alert-settings'],
  ['PUT', '/api/summary-alert-settings'],
  ['GET', '/api/tasks'],
  ['POST', '/api/tasks'],
  ['GET', '/api/tasks/history'],
  ['PUT', '/api/tasks/1'],
  ['DELETE', '/api/tasks/1'],
  ['POST', '/api/tasks/1/complete'],
  ['POST', '/api/tasks/history/1/undo'],
  ['GET', '/api/sticky-notes'],
  ['POST', '/api/sticky-notes'],
  ['GET', '/api/sticky-notes/history'],
  ['PUT', '/api/sticky-notes/1'],
  ['DELETE', '/api/sticky-notes/1'],
  ['POST', '/api/sticky-notes/1/complete'],
  ['POST', '/api/sticky-notes/history/1/undo'],
  ['GET', '/api/inventory?category=food'],
  ['POST', '/api/inventory'],
  ['PUT', '/api/inventory/1'],
  ['DELETE', '/api/inventory/1'],
  ['POST', '/api/inventory/1/toggle'],
  ['GET', '/api/inventory/catalog?category=food'],
  ['DELETE', '/api/inventory/catalog?entry_ids=1'],
  ['GET', '/api/inventory/history'],
  ['POST', '/api/inventory/history/1/undo'],
  ['GET', '/api/link-preview?url=https%3A%2F%2Fexample.jp'],
  ['GET', '/api/tasks/export.csv'],
  ['GET', '/api/inventory/export.csv?category=food'],
  ['POST', '/api/tasks/import'],
  ['POST', '/api/inventory/import'],
];

describe('every endpoint', () => {
  // No household is created here, so the ids in the paths point at nothing and the `{}` bodies
  // lack their fields. The answer must still be 401 and not 404 or 422, so the token has to be
  // checked before ids or bodies.
  it.each(endpoints)('%s %s answers 401 without a token', async (method, url) => {
    const response = await server.call({ method, url, payload: method === 'GET' ? undefined : {} });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ detail: 'ログインが必要です' });
  });

  /** The same path with letters percent-encoded, which the router decodes before matching. */
  const encodedSpellings = (url: string): string[] => {
    // Only the path gets encoded. A query is cut off here and put back unchanged, so
    // '/api/inventory?category=food' keeps '?category=food' in each spelling.
    const [path, query] = url.split('?');
    const suffix = query === undefined ? '' : `?${query}`;
    // Letters a to z have codes 0x61 to 0x7a, always two hex digits, so no padding is needed. The
    // case of the hex matters for letters such as 'o', which becomes %6f or %6F.
    const encode = (c: string, upper: boolean) => {
      const hex = c.charCodeAt(0).toString(16);
      return `%${upper ? hex.toUpperCase() : hex}`;
    };
    // Slashes, digits, dots and hyphens stay as they are, so the route keeps its segments:
    // 'tags/1' becomes '%74%61%67%73/1'.
    const letters = (upper: boolean) => path.replace(/[a-z]/g, (c) => encode(c, upper));
    // Four spellings per path: one letter of 'api' encoded, a different one encoded, and then all
    // lowercase letters with lower and with upper case hex. A token check that compared the raw
    // path with '/api/' would miss them.
    return [path.replace('/api/', '/%61pi/'), path.replace('/api/', '/a%70i/'), letters(false), letters(true)].map(
      (p) => p + suffix,
    );
  };

  it.each(endpoints)('%s %s answers 401 without a token in every percent-encoded spelling', async (method, url) => {
    await householdOfTwo(server);
    for (const spelling of encodedSpellings(url)) {
      const response = await server.call({ method, url: spelling, payload: method === 'GET' ? undefined : {} });
      // The second argument is printed on failure. Without it a failing loop would not tell which
      // spelling got through.
      expect(response.statusCode, `${method} ${spelling}`).toBe(401);
      expect(response.json()).toEqual({ detail: 'ログインが必要です' });
    }
  });

  it('the health check is the one route that answers without a token, in any spelling', async () => {
    for (const url of ['/api/health', '/%61pi/health', '/%61%70%69/%68%65%61%6c%74%68']) {
      const response = await server.call({ method: 'GET', url });
      expect(response.statusCode, url).toBe(200);
    }
  });

  it('every answer, failures and CSV downloads too, is neither sniffed nor cached', async () => {
    await householdOfTwo(server);
    // Entries without `as` go out with no user, which covers the open health route and a 401; the
    // unknown path adds a failure for a signed-in user. The table then runs in order on one
    // server, deletions included, so later requests may meet changed data. That does no harm, as
    // only headers are compared, not statuses.
    const requests: { method: Method; url: string; as?: string }[] = [
      { method: 'GET', url: '/api/health' },
      { method: 'GET', url: '/api/tasks' },
      { method: 'GET', url: '/api/nothing-here', as: 'owner' },
      ...endpoints.map(([method, url]) => ({ method, url, as: 'owner' })),
    ];
    for (const { method, url, as } of requests) {
      const response = await server.call({ method, url, as, payload: method === 'GET' ? undefined : {} });
      expect(response.headers['x-content-type-options'], `${method} ${url}`).toBe('nosniff');
      expect(response.headers['cache-control'], `${method} ${url}`).toBe('no-store');
    }
  });

  describe('texts no export could carry', () => {
    // Raw JSON, so that the escapes reach the service as the client wrote them.
    const bodies: [string, string, string, string][] = [
      [
        'a NUL in a title',
        '/api/tasks',
        '{"title":"a\\u0000b","frequency":"once","next_due_date":"2026-03-20"}',
        'title',
      ],
      [
        'a lone high surrogate',
        '/api/tasks',
        '{"title":"a\\ud800b","frequency":"once","next_due_date":"2026-03-20"}',
        'title',
      ],
      [
        'a lone low surrogate in a memo',
        '/api/tasks',
        '{"title":"a","memo":"x\\udc00","frequency":"once","next_due_date":"2026-03-20"}',
        'memo',
      ],
      ['a NUL in a note', '/api/sticky-notes', '{"content":"\\u0000"}', 'content'],
      ['a NUL in a tag name', '/api/tags', '{"name":"x\\u0000","color":"#000000","scope":"chore"}', 'name'],
      ['a lone surrogate in an item', '/api/inventory', '{"name":"\\ud83d","category":"food"}', 'name'],
    ];

    it.each(bodies)('%s answers 422 and stores nothing', async (_name, url, payload, field) => {
      await householdOfTwo(server);
      const headers = { 'content-type': 'application/json' };
      const response = await server.call({ method: 'POST', url, as: 'owner', payload, headers });
      expect(response.statusCode).toBe(422);
      // Here `detail` is a list of objects with `msg`, unlike the plain string of the 401 answers,
      // and the message names the offending JSON field.
      expect(response.json()).toEqual({ detail: [{ msg: `「${field}」に使用できない文字が含まれています` }] });
      // An empty list proves that nothing was stored only as long as householdOfTwo itself creates
      // no tasks, notes, tags or food items. Inventory is listed per category, hence the added
      // query.
      const listed = await server.call({
        method: 'GET',
        url: url === '/api/inventory' ? `${url}?category=food` : url,
        as: 'owner',
      });
      expect(listed.json()).toEqual([]);
    });

    it('a surrogate pair written as escapes is a character like any other', async () => {
      await householdOfTwo(server);
      const response = await server.call({
        method: 'POST',
        url: '/api/sticky-notes',
        as: 'owner',
        payload: '{"content":"\\ud83d\\ude00"}',
        headers: { 'content-type': 'application/json' },
      });
      expect(response.statusCode).toBe(201);
      expect(response.json().content).toBe('😀');
    });
  });

  // All of these are valid JSON, so a refusal has to come from checking shape, type or size and
  // not from the parser.
  const malformed: [string, string][] = [
    ['an array', '[]'],
    ['a number', '42'],
    ['null', 'null'],
    ['wrong types', '{"name": 1, "display_name": [], "tag_ids": "x", "enabled": 3, "household_id": "1"}'],
    ['a huge string', JSON.stringify({ name: 'x'.repeat(200_000), display_name: 'y'.repeat(200_000) })],
  ];

  // These read no body (or, for account deletion, only one optional key), so other bodies are ignored.
  const bodiless = new Set([
    '/api/users/me',
    '/api/auth/session',
    '/api/households/me/members/2/promote',
    '/api/households/me/members/2/remove',
    '/api/notifications/1/read',
    '/api/notifications/read-all',
    '/api/tasks/1/complete',
    '/api/tasks/history/1/undo',
    '/api/sticky-notes/1/complete',
    '/api/sticky-notes/history/1/undo',
    '/api/inventory/catalog?entry_ids=1',
    '/api/inventory/1/toggle',
    '/api/inventory/history/1/undo',
  ]);
  // The set is compared with the full table entry, query included, so a path listed there must be
  // spelled exactly as in `endpoints` or it will be tested after all.
  const withBody = endpoints.filter(([method, url]) => method !== 'GET' && !bodiless.has(url));

  it.each(withBody)('%s %s answers 4xx, never 500, to malformed bodies', async (method, url) => {
    await householdOfTwo(server);
    for (const [, payload] of malformed) {
      const response = await server.call({
        method,
        url,
        as: 'owner',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      // Both texts are cut short for the failure message, as the huge body alone runs to more than
      // 400,000 characters.
      expect(response.statusCode, `${payload.slice(0, 40)} → ${response.body.slice(0, 200)}`).toBeGreaterThanOrEqual(
        400,
      );
      expect(response.statusCode).toBeLessThan(500);
      expect(typeof response.json().detail === 'string' || Array.isArray(response.json().detail)).toBe(true);
    }
  });
});
