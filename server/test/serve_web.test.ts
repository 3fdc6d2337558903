import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface ServeWebModule {
  serveWeb(directory: string, port: number, host?: string, options?: { connect?: string[] }): Promise<Server>;
  connectOrigins(build?: { apiBaseUrl?: string; authEmulatorHost?: string }): string[];
}
const { connectOrigins, serveWeb } = (await import(
  new URL('../../scripts/serve-web.mjs', import.meta.url).href
)) as ServeWebModule;

const startUp = 'window.started=1';
const page = `<!DOCTYPE html><html><head><script>${startUp}</script></head><body><script src="/app.js" defer></script></body></html>`;

let root: string;
let server: Server;
let port: number;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kazuli-web-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(root, 'dist-private'));
  writeFileSync(join(root, 'dist', 'index.html'), page);
  writeFileSync(join(root, 'dist', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'dist-private', 'secret.txt'), 'secret');
  server = await serveWeb(join(root, 'dist'), 0, '127.0.0.1', {
    connect: connectOrigins({ apiBaseUrl: 'http://127.0.0.1:8000/base', authEmulatorHost: '127.0.0.1:9099' }),
  });
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Sends the raw path as written (fetch would normalise it). */
function get(path: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>(
    (resolve, reject) => {
      const sent = request({ host: '127.0.0.1', port, path, method }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      });
      sent.on('error', reject);
      sent.end();
    },
  );
}

describe('the web server', () => {
  it.each(['/%', '/%zz', '/%E0%A4%A', '/a%00b'])(
    'answers 400 to the undecodable path %s and keeps serving',
    async (path) => {
      expect((await get(path)).status).toBe(400);
      const after = await get('/');
      expect(after.status).toBe(200);
      expect(after.body).toBe(page);
    },
  );

  it.each(['/..%2fdist-private%2fsecret.txt', '/../dist-private/secret.txt', '/%2e%2e/dist-private/secret.txt'])(
    'serves nothing from a sibling folder: %s',
    async (path) => {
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
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    const hash = `'sha256-${createHash('sha256').update(startUp).digest('base64')}'`;
    expect(directives['script-src']).toEqual(["'self'", hash]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8000', 'http://127.0.0.1:9099']);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect((await get('/missing.js')).headers['content-security-policy']).toBe(policy);
  });

  it('lets a build without the emulator call the identity provider', () => {
    expect(connectOrigins({ apiBaseUrl: 'https://api.example.org', authEmulatorHost: '' })).toEqual([
      'https://api.example.org',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
  });
});
