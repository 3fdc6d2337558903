// Every spelling of an address the link preview must never reach, asked
// through the route itself. What counts is where a connection was started:
// each socket's target is recorded, after any name lookup.
import type * as Dns from 'node:dns';
import { createServer, type Server } from 'node:http';
import net, { type AddressInfo, isIP } from 'node:net';

import type { FastifyInstance } from 'fastify';
import ipaddr from 'ipaddr.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { buildServer } from '../../src/app.js';
import type { LinkPreviewOptions } from '../../src/domain/link_preview.js';
import { fakeDeleteUser, verifyTestToken } from '../helpers.js';

/** Names under .ssrf.test resolve to these addresses; every other name resolves as usual. */
const names: Record<string, string[]> = {
  'internal.ssrf.test': ['10.0.0.5'],
  'metadata.ssrf.test': ['169.254.169.254'],
  'router.ssrf.test': ['192.168.0.1'],
  'half-public.ssrf.test': ['93.184.216.34', '10.0.0.1'],
  'ula.ssrf.test': ['fd00::1'],
  'mapped.ssrf.test': ['::ffff:192.168.0.1'],
  'loopback.ssrf.test': ['127.0.0.1'],
  'loopback6.ssrf.test': ['::1'],
};

// Vitest lifts this call above the imports, so the service loaded through buildServer already sees
// the replaced lookup. The table of names is read only when a lookup runs, by which time it has
// been filled.
vi.mock('node:dns', async (importOriginal) => {
  const real = await importOriginal<typeof Dns>();
  const lookup = (hostname: string, options: unknown, callback: (...args: unknown[]) => void) => {
    const table = names[hostname];
    // A name outside the table, such as localhost, goes to the real resolver with its arguments
    // untouched.
    if (!table) return (real.lookup as (...args: unknown[]) => void)(hostname, options, callback);
    const addresses = table.map((address) => ({ address, family: isIP(address) }));
    setImmediate(() => callback(null, addresses));
  };
  // Both the named export and the default object need the replacement, since `import dns from
  // 'node:dns'` reads the second.
  return { ...real, lookup, default: { ...real, lookup } };
});

/** Addresses a socket was started towards, in this process. */
const connected: string[] = [];
/**
 * Taken before the spy is installed; the spy calls it to start the real connection, and would call
 * itself if it looked the method up later.
 */
const realConnect = net.Socket.prototype.connect;
beforeAll(() => {
  // A plain function and not an arrow, because `this` has to be the socket being connected.
  vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (this: net.Socket, ...args: unknown[]) {
    // net.connect hands its normalised arguments to the socket as one array with the options
    // first, while a direct call passes the options themselves. Both forms are unpacked here.
    const options = (Array.isArray(args[0]) ? args[0][0] : args[0]) as net.TcpNetConnectOpts | undefined;
    if (options && typeof options === 'object' && typeof options.host === 'string') {
      // An IPv6 host may arrive in brackets, which isIP does not accept: [::1] becomes ::1.
      const host = options.host.replace(/^\[|\]$/g, '');
      // A literal address needs no lookup, so it is recorded at once.
      if (isIP(host)) connected.push(host);
      else if (options.lookup) {
        const lookup = options.lookup;
        // The lookup is swapped inside the caller's own options object, which args still refers
        // to, so the real connect below uses the wrapped one.
        options.lookup = ((hostname: string, lookupOptions: object, callback: (...a: unknown[]) => void) =>
          lookup(hostname, lookupOptions as never, (error: unknown, address: unknown, family: unknown) => {
            // A lookup that ends in an error gives the socket no address to go to, so a refusal
            // made during the lookup leaves no record.
            if (!error) {
              for (const a of Array.isArray(address) ? address : [address])
                connected.push(typeof a === 'string' ? a : (a as { address: string }).address);
            }
            callback(error, address, family);
          })) as never;
      }
    }
    return (realConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  });
});

let pages: Server;
let port = 0;
let arrivals = 0;
const pageTitle = 'ローカルのページ';
beforeAll(async () => {
  pages = createServer((req, res) => {
    arrivals += 1;
    const target = /^\/to\/(.+)$/.exec(req.url ?? '')?.[1];
    if (target) {
      res.writeHead(302, { Location: decodeURIComponent(target) });
      res.end();
      return;
    }
    if (req.url === '/slow') return; // never answers
    if (req.url === '/huge') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // 2,097,152 spaces stand before the title, so a reader that stops earlier never sees it.
      res.end(`<html><head>${' '.repeat(2 * 1024 * 1024)}<title>遠すぎる</title>`);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<title>${pageTitle}</title>`);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. Tests
  // must read `port` in their bodies, as the it.each tables are built before this hook runs.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  port = (pages.address() as AddressInfo).port;
});
afterAll(async () => {
  // close waits for open connections, and a /slow request is never answered, so they are cut
  // first.
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

/**
 * Each call builds a service on its own in-memory database and registers u1, the user that preview
 * asks as. The options are spread last, so a caller can override the 400 ms limit.
 */
async function service(linkPreview: LinkPreviewOptions): Promise<FastifyInstance> {
  const app = await buildServer({
    databasePath: ':memory:',
    verifyIdToken: verifyTestToken,
    deleteUser: fakeDeleteUser(),
    linkPreview: { timeoutMs: 400, ...linkPreview },
  });
  await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: { authorization: 'Bearer u1' },
    payload: { display_name: 'u1', household_name: '家' },
  });
  return app;
}

const preview = (app: FastifyInstance, url: string) =>
  app.inject({
    method: 'GET',
    url: `/api/link-preview?url=${encodeURIComponent(url)}`,
    headers: { authorization: 'Bearer u1' },
  });

/**
 * The test's own judgement of an address, independent of the service's: an
 * IPv6 address that carries an IPv4 one in its last 32 bits (mapped ::ffff:0:0/96
 * or the old compatible ::/96) is judged as that IPv4 address.
 */
function judged(address: string): ipaddr.IPv4 | ipaddr.IPv6 {
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed;
  const bytes = (parsed as ipaddr.IPv6).toByteArray();
  const carriesIpv4 =
    bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === bytes[11] && (bytes[10] === 0 || bytes[10] === 0xff);
  return carriesIpv4 ? new ipaddr.IPv4(bytes.slice(12)) : parsed;
}
/**
 * ipaddr.js says 'unicast' for an address in none of its special ranges, so translation prefixes
 * such as 64:ff9b::/96 and 2002::/16 do not count as public.
 */
const publicAddress = (address: string) => judged(address).range() === 'unicast';
const isLoopback = (address: string) => judged(address).range() === 'loopback';

/** The same loopback address, spelled every way a URL parser accepts. */
const loopbackHosts = [
  '127.0.0.1',
  '127.1',
  '127.0.1',
  '2130706433',
  '0x7f000001',
  '0x7f.0.0.1',
  '0x7F.1',
  '0177.0.0.1',
  '017700000001',
  '127.000.000.001',
  '127.255.255.254',
  '[::1]',
  '[0:0:0:0:0:0:0:1]',
  '[::ffff:127.0.0.1]',
  '[::ffff:7f00:1]',
  '[::127.0.0.1]',
  'localhost',
  'loopback.ssrf.test',
  'loopback6.ssrf.test',
  '0.0.0.0',
  '0',
  '[::]',
];

/** Private, link-local, multicast and reserved ranges, as literals, numbers, IPv6 forms and names. */
const privateHosts = [
  '10.0.0.1',
  '10.1',
  '167772161',
  '0x0a000001',
  '012.0.0.1',
  '172.16.0.1',
  '172.31.255.255',
  '192.168.1.1',
  '0xc0a80101',
  '3232235777',
  '100.64.0.1',
  '169.254.169.254',
  '0xa9fea9fe',
  '2852039166',
  '224.0.0.1',
  '239.255.255.250',
  '240.0.0.1',
  '255.255.255.255',
  '198.18.0.1',
  '192.0.2.1',
  '192.0.0.8',
  '[fe80::1]',
  '[fc00::1]',
  '[fd12:3456::1]',
  '[ff02::1]',
  '[2001:db8::1]',
  '[::ffff:10.0.0.1]',
  '[::ffff:a9fe:a9fe]',
  '[::10.0.0.1]',
  '[64:ff9b::a00:1]',
  '[2002:a00:1::1]',
  '[::ffff:0:a00:1]',
  'internal.ssrf.test',
  'metadata.ssrf.test',
  'router.ssrf.test',
  'half-public.ssrf.test',
  'ula.ssrf.test',
  'mapped.ssrf.test',
];

/**
 * These must fail as URLs with 422, unlike the hosts above, which get an empty 200. The last one
 * has no scheme at all.
 */
const schemes = [
  'file:///etc/passwd',
  'ftp://127.0.0.1/',
  'gopher://127.0.0.1:6379/_INFO',
  'data:text/html,<title>x</title>',
  'javascript:alert(1)',
  'ws://127.0.0.1/',
  `//127.0.0.1:0/`,
];

/**
 * Filled by both suites below and printed once after them, so the log shows the status and body of
 * each attempt.
 */
const tried: string[] = [];
afterAll(() => console.log(`SSRF table: ${tried.length} addresses tried\n  ${tried.join('\n  ')}`));

describe('as deployed (no loopback)', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await service({});
  });
  afterAll(() => app.close());

  it.each([...loopbackHosts, ...privateHosts])('refuses http://%s', async (host) => {
    // The spy pushes into this same array, so it is emptied in place; entries from an earlier case
    // would otherwise count against this one.
    connected.length = 0;
    const before = arrivals;
    // The port is the page server's, so a loopback spelling that slipped through would find a
    // listener and raise `arrivals`.
    const url = `http://${host}:${port}/page`;
    const response = await preview(app, url);
    tried.push(`${url} (deployed): ${response.statusCode} ${response.body}`);
    expect(response.statusCode).toBe(200);
    // An empty preview is also what a failed fetch can look like, so the body alone proves little;
    // the two checks after it show that nothing was reached.
    expect(response.json()).toEqual({ title: null, description: null });
    expect(connected.filter((a) => !publicAddress(a))).toEqual([]);
    expect(arrivals).toBe(before);
  });

  it.each(schemes)('refuses %s without a connection', async (url) => {
    connected.length = 0;
    const response = await preview(app, url);
    tried.push(`${url} (deployed): ${response.statusCode} ${response.body}`);
    expect(response.statusCode).toBe(422);
    expect(response.json().detail[0].msg).toMatch(/URL/);
    // Stricter than for the hosts: even a connection to a public address fails the case.
    expect(connected).toEqual([]);
  });
});

describe('with loopback allowed for the test page server', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await service({ allowLoopback: true });
  });
  afterAll(() => app.close());

  it.each(['127.0.0.1', 'loopback.ssrf.test'])(
    'reaches the page server at %s (the refusals below are not a broken fetch or lookup)',
    async (host) => {
      // Without this control, the empty previews expected below could come from a service that
      // fetches nothing. The second host also proves that the replaced lookup is in use.
      const response = await preview(app, `http://${host}:${port}/page`);
      expect(response.json().title).toBe(pageTitle);
    },
  );

  it.each(privateHosts)('still refuses http://%s', async (host) => {
    connected.length = 0;
    const url = `http://${host}:${port}/page`;
    const response = await preview(app, url);
    tried.push(`${url} (loopback allowed): ${response.statusCode} ${response.body}`);
    expect(response.json()).toEqual({ title: null, description: null });
    expect(connected.filter((a) => !publicAddress(a) && !isLoopback(a))).toEqual([]);
  });

  it.each([
    ...privateHosts.map((h) => `http://${h}/`),
    'file:///etc/passwd',
    'gopher://127.0.0.1:6379/_INFO',
    'ftp://10.0.0.1/',
  ])('follows no redirect into %s', async (target) => {
    connected.length = 0;
    // The target is encoded here and the whole URL again in preview. The service undoes one layer
    // and the page server the other, so the Location header carries the target exactly as listed.
    const url = `http://127.0.0.1:${port}/to/${encodeURIComponent(target)}`;
    const response = await preview(app, url);
    tried.push(`${url} (redirect): ${response.statusCode} ${response.body}`);
    expect(response.json()).toEqual({ title: null, description: null });
    expect(connected.filter((a) => !publicAddress(a) && !isLoopback(a))).toEqual([]);
  });

  it.each([
    ['an answer that never comes', '/slow'],
    ['a title beyond the size limit', '/huge'],
  ])('gives up on %s', async (_name, path) => {
    const started = Date.now();
    const response = await preview(app, `http://127.0.0.1:${port}${path}`);
    // The elapsed time is only logged. For /slow, the 400 ms limit set in service is what ends the
    // wait.
    tried.push(`${path} (loopback allowed): ${response.statusCode} ${response.body} in ${Date.now() - started} ms`);
    expect(response.json()).toEqual({ title: null, description: null });
  });
});
