/**
 * Answers requests from a table instead of the network and keeps a log that a test can read
 * afterwards. Each request is logged before its answer is looked up or awaited, so one that is
 * held back already shows in `requests`.
 */
export interface FakeRequest {
  method: string;
  path: string;
  body: unknown;
}

type Answer = { status: number; body?: unknown } | (() => Promise<{ status: number; body?: unknown }>);

/**
 * An in-memory service for screen tests: answers by "METHOD /path" (a
 * function answer can be held back), records every request.
 */
export function fakeFetch(answers: Record<string, Answer>) {
  const requests: FakeRequest[] = [];
  const fetch = (async (input: string, init: { method?: string; body?: string } = {}) => {
    const url = new URL(String(input));
    const method = init.method ?? 'GET';
    const path = url.pathname + url.search;
    requests.push({ method, path, body: init.body ? JSON.parse(init.body) : undefined });
    // The key with the query wins over the bare path: `GET /api/inventory?category=food` is tried
    // first, then `GET /api/inventory`.
    const entry = answers[`${method} ${path}`] ?? answers[`${method} ${url.pathname}`];
    const answer =
      typeof entry === 'function' ? await entry() : (entry ?? { status: 404, body: { detail: '見つかりません' } });
    const bytes = answer.body === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(answer.body));
    // Has just the two members that `Transport.request` reads, not a full Response.
    return { status: answer.status, arrayBuffer: async () => bytes.buffer };
  }) as unknown as typeof globalThis.fetch;
  return { fetch, requests };
}

export const meBody = (householdName = '山田家', householdId = 1) => ({
  user: { id: 1, email: 'hanako@example.jp' },
  household: { id: householdId, name: householdName, invite_code: 'ABCDEFGH' },
  member: { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' },
});
