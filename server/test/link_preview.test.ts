/*
 * Serves small scripted pages from a local HTTP server and checks what the link preview makes of
 * them, first by calling the domain functions directly and then through the built service. The
 * page server runs for the whole file, and its address is known only once it listens, so tests
 * read it while they run. It counts the requests it gets, which lets tests prove that a fetch did
 * not happen or wait until several are under way. Because the page server sits on loopback, which
 * previews normally refuse, tests must switch on an option to reach it.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fakeDeleteUser, register, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';
import { extractPreview, fetchLinkPreview, isPublicAddress } from '../src/domain/link_preview.js';

let pages: Server;
/**
 * Requests that have reached /slow. The test of the concurrency limit waits on this to know that
 * its previews are really running.
 */
let slowArrivals = 0;
/**
 * Set in beforeAll, so it may be used inside tests and helpers but not while the describe blocks
 * are being collected.
 */
let base: string;

/**
 * Keyed by path without the query. A handler gets only the response, and one that never ends it
 * leaves the client waiting.
 */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/og': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The plain title and the ordinary description are decoys that must lose to the og: ones. The
    // og:title has outer blanks and a line break to fold, and &#x725B; must decode to 牛, giving
    // 毎朝牛乳.
    res.end(`<html><head><title>ページ</title>
      <meta property="og:title" content="  おいしい &amp; 安い
        牛乳 ">
      <meta property="og:description" content="毎朝&#x725B;乳">
      <meta name="description" content="使われない"></head><body></body></html>`);
  },
  '/plain': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<title>\n  洗剤の  ページ \n</title><meta name="description" content="詰め替え用">');
  },
  '/sjis': (res) => {
    // Here the charset is named only in the header; the next page names it only in a meta tag, so
    // it has to be found in the bytes before they are decoded.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=Shift_JIS' });
    res.end(iconv.encode('<title>日本語のタイトル</title>', 'shift_jis'));
  },
  '/eucjp-meta': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(iconv.encode('<meta charset="EUC-JP"><title>ＥＵＣのページ</title>', 'euc-jp'));
  },
  '/json': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"title": "no"}');
  },
  '/empty': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body>nothing here</body></html>');
  },
  '/slow': () => {
    // Nothing is ever written, so the request ends only when the client gives up.
    slowArrivals += 1;
  },
  '/huge': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The padding is 16 bytes repeated 40,000 times, 640,000 bytes in all, which puts the title
    // past the 524,288 bytes of 512 KB.
    res.write(`<html><head>${'<!-- padding -->'.repeat(40_000)}`);
    res.end('<title>too far</title></head></html>');
  },
  '/redirect-once': (res) => {
    res.writeHead(302, { Location: '/og' });
    res.end();
  },
  '/redirect-private': (res) => {
    res.writeHead(302, { Location: 'http://10.0.0.1/secret' });
    res.end();
  },
  '/redirect-metadata': (res) => {
    res.writeHead(301, { Location: 'http://169.254.169.254/latest/meta-data/' });
    res.end();
  },
  '/redirect-mapped': (res) => {
    // An IPv4 address written in IPv6 form, so that a check of IPv4 notation alone would not catch
    // it.
    res.writeHead(307, { Location: 'http://[::ffff:192.168.1.1]/' });
    res.end();
  },
};
// Each /chain page leads to the next and /chain4 to /og. Starting at /chain2 takes three redirects
// (to 3, to 4, to /og); starting at /chain1 takes four.
for (let i = 1; i <= 4; i += 1) {
  routes[`/chain${i}`] = (res) => {
    res.writeHead(302, { Location: i === 4 ? '/og' : `/chain${i + 1}` });
    res.end();
  };
}

/** Requests the page server has had. */
let hits = 0;

beforeAll(async () => {
  pages = createServer((req, res) => {
    hits += 1;
    // The query is cut off before the lookup, so /og?token=abc123 still serves /og. Unknown paths
    // get a 404, and they count as hits too.
    (routes[(req.url ?? '').split('?')[0]] ?? ((r) => r.writeHead(404).end()))(res);
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so any left over from an unanswered /slow request
  // must be dropped first.
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

/**
 * Allows loopback by default, because the page server could not be reached otherwise; options
 * given by a test come last and win.
 */
const preview = (path: string, options = {}) => fetchLinkPreview(`${base}${path}`, { allowLoopback: true, ...options });

describe('extracting a preview', () => {
  it('prefers Open Graph, decodes entities and folds white space', async () => {
    expect(await preview('/og')).toEqual({ title: 'おいしい & 安い 牛乳', description: '毎朝牛乳' });
  });

  it('falls back to <title> and the description meta tag', async () => {
    expect(await preview('/plain')).toEqual({ title: '洗剤の ページ', description: '詰め替え用' });
  });

  it.each([
    ['Shift_JIS from the header', '/sjis', '日本語のタイトル'],
    ['EUC-JP from a meta tag', '/eucjp-meta', 'ＥＵＣのページ'],
  ])('honours the charset: %s', async (_name, path, title) => {
    expect((await preview(path)).title).toBe(title);
  });

  // Four different reasons for having no preview, all answered with the same pair of nulls rather
  // than an error.
  it.each([
    ['a page that is not HTML', '/json'],
    ['a page with neither', '/empty'],
    ['a missing page', '/missing'],
    ['a page whose title lies beyond 512 KB', '/huge'],
  ])('answers nothing for %s', async (_name, path) => {
    expect(await preview(path)).toEqual({ title: null, description: null });
  });

  it('gives up after its time-out', async () => {
    const started = Date.now();
    expect(await preview('/slow', { timeoutMs: 300 })).toEqual({ title: null, description: null });
    // The bound is ten times the time-out, which leaves room for a busy machine and still shows
    // that the wait was cut short.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reads an attribute-only page without a closing head', () => {
    // The attributes are in reverse order and the name is in capitals, so neither order nor case
    // may matter.
    expect(extractPreview('<meta content="説明" name="DESCRIPTION">')).toEqual({ title: null, description: '説明' });
  });
});

describe('refused addresses', () => {
  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.0.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['240.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['2001:db8::1', false],
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['::7f00:1', false],
    ['::127.0.0.1', false],
    ['::a00:1', false],
    ['::808:808', false],
  ])('%s is public: %p', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('follows up to three redirects, and no more', async () => {
    expect((await preview('/redirect-once')).title).toBe('おいしい & 安い 牛乳');
    expect((await preview('/chain2')).title).toBe('おいしい & 安い 牛乳');
    expect(await preview('/chain1')).toEqual({ title: null, description: null });
  });

  it.each(['/redirect-private', '/redirect-metadata', '/redirect-mapped'])(
    'checks the address again after a redirect: %s',
    async (path) => {
      // The first request is let through by allowLoopback, so the outcome depends on the
      // redirect's target; that option must not open private or link-local addresses.
      expect(await preview(path)).toEqual({ title: null, description: null });
    },
  );

  it('refuses loopback, by address or by name, unless the tests allow it', async () => {
    // Calls the function itself, since the preview helper would allow loopback.
    expect(await fetchLinkPreview(`${base}/og`)).toEqual({ title: null, description: null });
    const byName = base.replace('127.0.0.1', 'localhost');
    expect(await fetchLinkPreview(`${byName}/og`)).toEqual({ title: null, description: null });
  });
});

describe('GET /api/link-preview', () => {
  it('answers 422 for a text that is no web address, nulls for a refused one, and the preview otherwise', async () => {
    // Two services that differ only in allowLoopback, so the same address can be refused by one
    // and previewed by the other.
    const strict = await buildServer({
      databasePath: ':memory:',
      verifyIdToken: verifyTestToken,
      deleteUser: fakeDeleteUser(),
    });
    const open = await buildServer({
      databasePath: ':memory:',
      verifyIdToken: verifyTestToken,
      deleteUser: fakeDeleteUser(),
      linkPreview: { allowLoopback: true },
    });
    try {
      for (const app of [strict, open]) {
        // The register helper expects a test server, so a minimal one is built around the app; its
        // call sends u1's token whatever user is asked for.
        await register(
          {
            app,
            clock: { now: new Date() },
            deletedUids: [],
            call: (o) => app.inject({ ...o, headers: { authorization: 'Bearer u1' } }),
          },
          'u1',
        );
      }
      const ask = (app: typeof strict, url: string) =>
        app.inject({
          method: 'GET',
          url: `/api/link-preview?url=${encodeURIComponent(url)}`,
          headers: { authorization: 'Bearer u1' },
        });
      // These are refused as input with 422. An http address that merely leads somewhere forbidden
      // is valid input and gets 200 with nulls.
      for (const text of ['牛乳', 'ftp://example.jp/x', 'javascript:alert(1)', 'file:///etc/passwd']) {
        expect((await ask(strict, text)).statusCode).toBe(422);
      }
      const refused = await ask(strict, `${base}/og`);
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual({ title: null, description: null });
      expect((await ask(open, `${base}/og`)).json().title).toBe('おいしい & 安い 牛乳');
    } finally {
      await strict.close();
      await open.close();
    }
  });
});

describe('previews asked through the service', () => {
  const ask = (app: Awaited<ReturnType<typeof buildServer>>, uid: string, url: string) =>
    app.inject({
      method: 'GET',
      url: `/api/link-preview?url=${encodeURIComponent(url)}`,
      headers: { authorization: `Bearer ${uid}` },
    });
  // Options in extra cannot change linkPreview, which is set after them. Its time-out of 1.5
  // seconds is how long a /slow preview occupies its place.
  const serverFor = async (extra: Partial<Parameters<typeof buildServer>[0]> = {}) => {
    const app = await buildServer({
      databasePath: ':memory:',
      verifyIdToken: verifyTestToken,
      deleteUser: fakeDeleteUser(),
      ...extra,
      linkPreview: { allowLoopback: true, timeoutMs: 1500 },
    });
    for (const uid of ['u1', 'u2']) {
      await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { authorization: `Bearer ${uid}` },
        payload: { display_name: uid, household_name: `${uid}の家` },
      });
    }
    return app;
  };

  it('answers 404 to a token without a registered account, and fetches nothing for it', async () => {
    const app = await serverFor();
    // The counter runs through the whole file, so only the difference matters.
    const before = hits;
    try {
      const response = await ask(app, 'stranger', `${base}/og`);
      expect(response.statusCode).toBe(404);
      expect(response.json().detail).toBe(
        (await app.inject({ method: 'GET', url: '/api/tags', headers: { authorization: 'Bearer stranger' } })).json()
          .detail,
      );
      expect(hits).toBe(before);
    } finally {
      await app.close();
    }
  });

  it('the log keeps neither the user name and password nor the query of a previewed address', async () => {
    const lines: string[] = [];
    const app = await serverFor({ logger: { stream: { write: (line) => lines.push(line) } } });
    try {
      const secret = `${base.replace('http://', 'http://hanako:s3cret@')}/og?token=abc123#part`;
      expect((await ask(app, 'u1', secret)).json().title).toBe('おいしい & 安い 牛乳');
      const log = lines.join('\n');
      // The address must still be logged without its private parts; an empty log would pass the
      // checks below by accident.
      expect(log).toContain(encodeURIComponent(`${base}/og`));
      for (const leaked of ['hanako', 's3cret', 'abc123', 'token']) expect(log).not.toContain(leaked);
    } finally {
      await app.close();
    }
  });

  it('one account has at most four previews running; others, and later ones, still get theirs', async () => {
    const app = await serverFor();
    try {
      // The earlier time-out test has already raised this counter.
      slowArrivals = 0;
      const slow = Array.from({ length: 4 }, () => ask(app, 'u1', `${base}/slow`));
      // Without this wait the fifth request could arrive before the four places are taken.
      while (slowArrivals < 4) await new Promise((resolve) => setTimeout(resolve, 10));
      const refused = await ask(app, 'u1', `${base}/og`);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().detail).toBe('プレビューの取得が混み合っています。しばらくしてから再度お試しください');
      // The four are still waiting, so this shows that the limit is counted per account.
      expect((await ask(app, 'u2', `${base}/og`)).json().title).toBe('おいしい & 安い 牛乳');
      // Once these have timed out their places are free again, and the next request from u1
      // succeeds.
      for (const response of await Promise.all(slow))
        expect(response.json()).toEqual({ title: null, description: null });
      expect((await ask(app, 'u1', `${base}/og`)).json().title).toBe('おいしい & 安い 牛乳');
    } finally {
      await app.close();
    }
  });
});
