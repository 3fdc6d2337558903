import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The script is loaded at run time and cast to this interface, which nothing checks. A changed
 * signature in the script has to be repeated here by hand.
 */
interface ServeWebModule {
  serveWeb(
    directory: string,
    port: number,
    host?: string,
    options?: { connect?: string[]; api?: string },
  ): Promise<Server>;
  apiProxy(origin: string): unknown;
  connectOrigins(build?: { apiBaseUrl?: string; authEmulatorHost?: string }): string[];
}
/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const { apiProxy, connectOrigins, serveWeb } = (await import(
  new URL('../../scripts/serve-web.mjs', import.meta.url).href
)) as ServeWebModule;

/**
 * The policy test hashes exactly this text. The page must hold it between the script tags without
 * added spaces or line breaks, or the hash would no longer match.
 */
const startUp = 'window.started=1';
const page = `<!DOCTYPE html><html><head><script>${startUp}</script></head><body><script src="/app.js" defer></script></body></html>`;

let root: string;
let server: Server;
let port: number;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kazuli-web-'));
  // 'assets' stays empty on purpose of one case below: '/assets' is a real folder, and asking for
  // it must give the page.
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  // The name starts with 'dist' too, so a check that only compared the beginning of the path
  // strings would let this sibling through.
  mkdirSync(join(root, 'dist-private'));
  writeFileSync(join(root, 'dist', 'index.html'), page);
  writeFileSync(join(root, 'dist', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'dist-private', 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port, which is why the real number is read from the server
  // afterwards.
  server = await serveWeb(join(root, 'dist'), 0, '127.0.0.1', {
    connect: connectOrigins({ apiBaseUrl: 'http://127.0.0.1:8000/base', authEmulatorHost: '127.0.0.1:9099' }),
  });
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the raw path as written (fetch would normalise it). */
function get(
  path: string,
  method = 'GET',
  { to = port, headers = {}, body }: { to?: number; headers?: Record<string, string>; body?: string } = {},
) {
  // Resolves for any status, so refusals can be inspected like other answers; only a failed
  // connection rejects.
  return new Promise<Answer>((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port: to, path, method, headers }, (response) => {
      let text = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('the web server', () => {
  it.each(['/%', '/%zz', '/%E0%A4%A', '/a%00b'])(
    'answers 400 to the undecodable path %s and keeps serving',
    async (path) => {
      expect((await get(path)).status).toBe(400);
      // The second request goes to the same server and shows that the bad path did not bring it
      // down. '/a%00b' differs from the others: it does decode, but to a NUL, which no file name
      // can contain.
      const after = await get('/');
      expect(after.status).toBe(200);
      expect(after.body).toBe(page);
    },
  );

  it.each(['/..%2fdist-private%2fsecret.txt', '/../dist-private/secret.txt', '/%2e%2e/dist-private/secret.txt'])(
    'serves nothing from a sibling folder: %s',
    async (path) => {
      // The three spellings hide the step upwards in different places: encoded slashes, plain dots
      // and encoded dots. A URL parser on the client side would resolve some of them before
      // sending.
      const response = await get(path);
      expect(response.body).not.toContain('secret');
      expect(response.status).toBe(404);
    },
  );

  it.each(['POST', 'PUT', 'DELETE', 'TRACE', 'PATCH'])('refuses %s with 405', async (method) => {
    const response = await get('/', method);
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe('GET, HEAD');
  });

  it('answers HEAD with the headers alone', async () => {
    const response = await get('/app.js', 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/javascript/);
    expect(response.body).toBe('');
  });

  it.each(['/missing.js', '/assets/missing.png', '/fonts/missing.woff2', '/assets/x.ttf'])(
    'answers 404 to the missing file %s',
    async (path) => {
      const response = await get(path);
      // Missing files with an extension do not fall back to the page, otherwise a script or font
      // request would receive HTML with status 200.
      expect(response.status).toBe(404);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
    },
  );

  it.each(['/', '/tasks', '/household/settings', '/assets'])('serves the page for the app path %s', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toBe(page);
  });

  it('sends the security headers, with a policy that allows the start-up script by its hash', async () => {
    const { headers } = await get('/');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    const policy = String(headers['content-security-policy']);
    // Turns the policy into a map from directive name to its list of sources. The lists are
    // compared whole, so an extra source fails the test just as a missing one does.
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // A content security policy names an inline script by the base64 SHA-256 of its exact text, in
    // single quotes.
    const hash = `'sha256-${createHash('sha256').update(startUp).digest('base64')}'`;
    expect(directives['script-src']).toEqual(["'self'", hash]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8000', 'http://127.0.0.1:9099']);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect((await get('/missing.js')).headers['content-security-policy']).toBe(policy);
  });

  it('lets a build without the emulator call the identity provider', () => {
    // Without an emulator the two googleapis.com origins join the list; the policy above, built
    // with one, contains neither.
    expect(connectOrigins({ apiBaseUrl: 'https://api.example.org', authEmulatorHost: '' })).toEqual([
      'https://api.example.org',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
  });
});

describe('the web server in front of the service', () => {
  /** What the stand-in service saw of each request. */
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
  /** The open event stream's answer, written to by the test; resolves once the service's side closed. */
  let stream: { response: ServerResponse; closed: Promise<void> } | undefined;
  // Does nothing until the streaming test swaps in the resolver of its own promise.
  let streamOpened: () => void = () => undefined;
  let service: Server;
  let proxied: Server;
  let proxiedPort: number;
  beforeAll(async () => {
    service = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        // Recorded before the answer is written, so once a client has its answer, the matching
        // entry is already in `seen`.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        // This answer is left open. `stream` has to be set before streamOpened is called, because
        // the waiting test uses it right afterwards.
        if (req.url === '/api/events') {
          res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
          res.write(': open\n\n');
          stream = { response: res, closed: new Promise((resolve) => res.on('close', () => resolve())) };
          streamOpened();
          return;
        }
        // The static side gives no 201 in these tests, so that status shows that an answer came
        // from the service. Connection names X-Private as a header for this hop only, which a
        // proxy must not pass on.
        res.writeHead(req.url === '/api/missing' ? 404 : 201, {
          'Content-Type': 'application/json',
          'X-Service': 'yes',
          Connection: 'keep-alive, X-Private',
          'X-Private': 'hop',
        });
        res.end(JSON.stringify({ detail: 'from the service' }));
      });
    });
    // The service must be listening before its port can be read and handed to serveWeb as the
    // origin.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const servicePort = (service.address() as AddressInfo).port;
    proxied = await serveWeb(join(root, 'dist'), 0, '127.0.0.1', { api: `http://127.0.0.1:${servicePort}` });
    proxiedPort = (proxied.address() as AddressInfo).port;
  });
  afterAll(() => {
    proxied.close();
    service.close();
  });
  // Gives the request of the current test only because the tests run one after another.
  const last = () => seen[seen.length - 1];

  it.each(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'])(
    'passes %s under /api/ on with its path, query, headers and body, and answers what the service answers',
    async (method) => {
      // Content-Length must count bytes, not characters: this body has 14 characters but 18 bytes,
      // as each of the two kanji takes three in UTF-8.
      const body = method === 'GET' || method === 'OPTIONS' ? undefined : '{"title":"掃除"}';
      const answer = await get('/api/tasks?tag_ids=1&tag_ids=2', method, {
        to: proxiedPort,
        headers: {
          Authorization: 'Bearer token-1',
          'Content-Type': 'application/json',
          'Last-Event-ID': '7',
          Connection: 'keep-alive, X-Hop',
          'X-Hop': 'one hop only',
          ...(body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
        },
        body,
      });
      expect(answer.status).toBe(201);
      expect(answer.body).toBe('{"detail":"from the service"}');
      expect(answer.headers['x-service']).toBe('yes');
      expect(answer.headers['x-private']).toBeUndefined();
      // The repeated tag_ids must arrive as written; parsing and rebuilding the query could merge
      // them.
      expect(last()).toMatchObject({ method, url: '/api/tasks?tag_ids=1&tag_ids=2', body: body ?? '' });
      // The client did not send x-forwarded-for; the proxy adds it with the client's address.
      expect(last().headers).toMatchObject({
        authorization: 'Bearer token-1',
        'content-type': 'application/json',
        'last-event-id': '7',
        'x-forwarded-for': '127.0.0.1',
      });
      // X-Hop was named in the request's Connection header, so it must end at the proxy, as
      // X-Private does on the way back.
      expect(last().headers['x-hop']).toBeUndefined();
      expect(last().headers.host).toMatch(/^127\.0\.0\.1:\d+$/);
    },
  );

  it("answers the service's refusals as they are", async () => {
    const answer = await get('/api/missing', 'GET', { to: proxiedPort });
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('{"detail":"from the service"}');
  });

  it.each([
    ['an absolute address', 'http://elsewhere.example/api/tasks', '/api/tasks'],
    ['another host header', '/api/tasks', '/api/tasks'],
  ])('sends a request naming %s to the service it was given, and nowhere else', async (_, path, url) => {
    // In the first case the request line itself holds a full URL, the form used with forward
    // proxies. Only its path may count, or the server could be made to fetch from any host.
    const answer = await get(path, 'GET', { to: proxiedPort, headers: { Host: 'elsewhere.example' } });
    expect(answer.status).toBe(201);
    expect(last().url).toBe(url);
    expect(last().headers.host).not.toBe('elsewhere.example');
  });

  it.each(['/api', '/apix/tasks', '/api/../index.html', '/%61pi/../app.js'])(
    'serves %s itself, with the static rules, not through the service',
    async (path) => {
      const before = seen.length;
      // '/api' and '/apix' fall outside the '/api/' prefix, and the other two leave it once '..'
      // is resolved. A 200 to GET and a 405 to POST are the static rules, and the unchanged length
      // of `seen` shows that the service was not asked.
      expect((await get(path, 'GET', { to: proxiedPort })).status).toBe(200);
      expect((await get(path, 'POST', { to: proxiedPort })).status).toBe(405);
      expect(seen.length).toBe(before);
    },
  );

  it("keeps the page's policy and the static refusals", async () => {
    const page = await get('/', 'GET', { to: proxiedPort });
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    expect((await get('/%zz', 'GET', { to: proxiedPort })).status).toBe(400);
    expect((await get('/app.js', 'POST', { to: proxiedPort })).status).toBe(405);
  });

  it("streams the event stream as it comes, and closes the service's side when the page goes", async () => {
    // Set up before the request leaves, otherwise the service could call the old streamOpened and
    // the wait below would never end.
    const opened = new Promise<void>((resolve) => (streamOpened = resolve));
    const chunks: string[] = [];
    let gotChunk: () => void = () => undefined;
    const client = request({ host: '127.0.0.1', port: proxiedPort, path: '/api/events' }, (response) => {
      expect(response.headers['content-type']).toBe('text/event-stream');
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        chunks.push(chunk);
        gotChunk();
      });
    });
    // Destroying the client later can raise an error on it, which would fail the run if nothing
    // listened for it.
    client.on('error', () => undefined);
    client.end();
    // Arms a promise for the next chunk. It has to be called before whatever causes that chunk, or
    // the chunk could arrive unnoticed.
    const next = () => new Promise<void>((resolve) => (gotChunk = resolve));
    let arrived = next();
    await opened;
    await arrived;
    expect(chunks.join('')).toBe(': open\n\n');
    // The second event is sent only after the first one was seen by the page: nothing waits for the end.
    arrived = next();
    stream!.response.write('id: 1\ndata: {"kinds":["tasks"]}\n\n');
    await arrived;
    expect(chunks.join('')).toBe(': open\n\nid: 1\ndata: {"kinds":["tasks"]}\n\n');
    client.destroy();
    // Resolves only when the proxy drops its own connection to the service after the page has
    // gone. If it kept that open, the test would time out here.
    await stream!.closed;
  });

  it('answers 502 while the service is down', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // is refused.
    const down = createServer();
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const downPort = (down.address() as AddressInfo).port;
    await new Promise<void>((resolve) => down.close(() => resolve()));
    const front = await serveWeb(join(root, 'dist'), 0, '127.0.0.1', { api: `http://127.0.0.1:${downPort}` });
    try {
      const answer = await get('/api/auth/me', 'GET', { to: (front.address() as AddressInfo).port });
      expect(answer.status).toBe(502);
    } finally {
      front.close();
    }
  });

  it.each(['https://127.0.0.1:8000', 'http://127.0.0.1:8000/base', 'http://user:pw@127.0.0.1:8000', 'file:///x'])(
    'refuses the service origin %s',
    (origin) => {
      // The accepted form is a bare http origin. The cases break it with https, a path, a user
      // name with password, and another scheme.
      expect(() => apiProxy(origin)).toThrow(/origin/);
    },
  );
});
