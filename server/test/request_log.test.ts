// The request log: one line per request, with what was asked, how it was answered and how long it took.
import { describe, expect, it } from 'vitest';

import { freshDatabase } from './database.js';
import { fakeDeleteUser, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';

describe('the request log', () => {
  it('writes one line per request, with the method, the address, the status and the time', async () => {
    // Collects what the logger writes, one JSON object per element, so the number of elements is
    // the number of log lines.
    const lines: string[] = [];
    const app = await buildServer({
      databasePath: await freshDatabase(),
      verifyIdToken: verifyTestToken,
      deleteUser: fakeDeleteUser(),
      logger: { stream: { write: (line) => lines.push(line) } },
    });
    try {
      const headers = { authorization: 'Bearer owner' };
      await app.inject({ method: 'GET', url: '/api/health' });
      // No account was registered for this bearer, and the expected answer is 404. A refused
      // request is logged with the same message as a successful one.
      await app.inject({ method: 'GET', url: '/api/tasks', headers });
      const entries = lines.map((line) => JSON.parse(line));
      // Exactly two also rules out a separate line for a request's arrival or for startup.
      expect(entries).toHaveLength(2);
      expect(entries.map((e) => [e.req.method, e.req.url, e.res.statusCode, e.msg])).toEqual([
        ['GET', '/api/health', 200, 'request completed'],
        ['GET', '/api/tasks', 404, 'request completed'],
      ]);
      for (const entry of entries) expect(entry.responseTime).toBeGreaterThanOrEqual(0);
    } finally {
      // Closes the app even when an expectation above fails.
      await app.close();
    }
  });
});
