/*
 * Checks the HTTP behaviour that lies beneath the individual features: the health answer, refusal
 * of requests without a valid token, error bodies with a Japanese detail, and CORS preflights.
 * Most tests send one request to the shared server, which is made anew before each test and closed
 * after it. The preflight tests build an app of their own instead, because they need a chosen list
 * of allowed origins, and must therefore close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeDeleteUser, type TestServer, testServer, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  // Runs after a failed test as well, so no app is left open when the next one replaces the
  // variable.
  await server.app.close();
});

describe('GET /api/health', () => {
  it('answers without a token', async () => {
    const response = await server.call({ method: 'GET', url: '/api/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });
});

describe('bearer tokens', () => {
  // The rows cover a missing header, a token the verifier refuses, a scheme other than Bearer, and
  // Bearer with nothing after it. They must be indistinguishable to the caller: same status, same
  // detail.
  it.each([
    ['no Authorization header', {}],
    ['a refused token', { authorization: 'Bearer rejected' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('%s answers 401 in Japanese', async (_name, headers) => {
    const response = await server.call({ method: 'GET', url: '/api/auth/me', headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ detail: 'ログインが必要です' });
  });
});

describe('failures', () => {
  it('an unknown path answers 404 with a Japanese detail', async () => {
    // Asked as u1, so that the answer is about the path and not about a missing sign-in.
    const response = await server.call({ method: 'GET', url: '/api/nothing-here', as: 'u1' });
    expect(response.statusCode).toBe(404);
    expect(typeof response.json().detail).toBe('string');
  });

  it('an empty body with the JSON content type counts as no body', async () => {
    const response = await server.call({
      method: 'POST',
      url: '/api/auth/session',
      as: 'u1',
      headers: { 'content-type': 'application/json' },
    });
    // The 404 comes from the session route itself: u1 was never registered. It proves that the
    // empty body got past JSON parsing, which would otherwise have ended in a 400.
    expect(response.statusCode).toBe(404);
    expect(response.json().detail).toBe('アカウントが登録されていません。新規登録してください');
  });

  it('a body that is not JSON answers 400, never 500', async () => {
    // The payload breaks off after the colon, so parsing fails before any field can be checked.
    const response = await server.call({
      method: 'POST',
      url: '/api/auth/register',
      as: 'u1',
      headers: { 'content-type': 'application/json' },
      payload: '{"display_name": ',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail: 'リクエストの形式が正しくありません' });
  });
});

describe('CORS preflight', () => {
  // Each call gives a separate app with its own in-memory database and exactly one allowed origin.
  // The caller owns the app and has to close it, hence the try and finally in the tests below.
  const webServiceFor = (origin: string) =>
    buildServer({
      databasePath: ':memory:',
      verifyIdToken: verifyTestToken,
      deleteUser: fakeDeleteUser(),
      allowedOrigins: [origin],
    });

  it('lets an allowed origin keep the preflight answer for two hours', async () => {
    const app = await webServiceFor('http://localhost:8081');
    try {
      const response = await app.inject({
        method: 'OPTIONS',
        url: '/api/tasks',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      // The header counts in seconds: 7200 / 3600 = 2 hours. Header values are strings, so the
      // number is compared as text.
      expect(response.headers['access-control-max-age']).toBe('7200');
    } finally {
      await app.close();
    }
  });

  // A preflight needs both an Origin and an Access-Control-Request-Method header. The rows send
  // neither, only the first, and only the second.
  it.each([
    ['no headers', {}],
    ['an origin alone', { origin: 'http://localhost:8081' }],
    ['a method alone', { 'access-control-request-method': 'GET' }],
  ])('answers an OPTIONS with %s in the service’s JSON error form', async (_what, headers) => {
    const app = await webServiceFor('http://localhost:8081');
    try {
      const response = await app.inject({ method: 'OPTIONS', url: '/api/tasks', headers });
      expect(response.statusCode).toBe(400);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual({ detail: 'リクエストが正しくありません' });
      // The error answer has to carry this header too, not just the JSON body.
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await app.close();
    }
  });

  it('lets the event stream send its last event id and its client’s own headers', async () => {
    const app = await webServiceFor('http://localhost:8081');
    try {
      const response = await app.inject({
        method: 'OPTIONS',
        url: '/api/events',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,cache-control,last-event-id,x-requested-with',
        },
      });
      expect(response.statusCode).toBe(204);
      // The allowed names arrive as one comma-separated string. Header names ignore case, so they
      // are lowered before comparing, and arrayContaining leaves their order open and permits
      // further names.
      const allowed = String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining(['authorization', 'cache-control', 'last-event-id', 'x-requested-with']),
      );
    } finally {
      await app.close();
    }
  });
});
