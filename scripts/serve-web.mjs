// Serves an exported web build: files as they are (gzipped for a browser that
// accepts it, as any production host does), every other path as index.html;
// the hashed scripts and assets may be cached for good. Given the service's
// origin, it also passes the paths under /api/ on to it, so that a page served
// here calls the service on its own origin (no CORS preflight per request).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { Agent, createServer, request as httpRequest } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.txt', '.map']);

/** The identity provider's endpoints the auth SDK calls when no emulator stands in for it. */
const identityProviderOrigins = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/**
 * The origins the page may call: the service and the identity provider (the Auth emulator when the
 * build talks to one). The defaults are the build's own.
 */
export function connectOrigins({ apiBaseUrl = 'http://127.0.0.1:8000', authEmulatorHost = '127.0.0.1:9099' } = {}) {
  const identity = authEmulatorHost ? [`http://${authEmulatorHost}`] : identityProviderOrigins;
  return [new URL(apiBaseUrl).origin, ...identity];
}

/** The inline scripts of a page, as CSP hash sources. */
function inlineScriptHashes(html) {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter(([, body]) => body !== '')
    .map(([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

/**
 * What the page may load and run: its own files, its inline start-up script by hash, pictures from
 * data: and blob: addresses (avatars, crops), calls to `connect` only. The style engine writes
 * style elements at run time, hence inline styles.
 */
export function contentSecurityPolicy(html, connect) {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${connect.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The export names its scripts and assets by their content's hash: a browser may keep them for good
 * (a new build has new names). Everything else, index.html first, is checked again on each visit.
 */
function cacheControl(base, file) {
  const path = file.slice(base.length).split('\\').join('/');
  const hashed = /^\/(_expo\/static|assets)\//.test(path) && /[.-][0-9a-f]{20,}\.[a-z0-9]+$/.test(path);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The path of a request, or null when its escapes do not decode or it names no file name. */
function requestPath(url) {
  try {
    const path = decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

/** Headers of one hop only (RFC 9110 §7.6.1): never passed on by a proxy. */
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** `headers` without the hop-by-hop ones, nor those the Connection header names. */
function endToEnd(headers) {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name) && !named.has(name)));
}

/**
 * A handler that passes a request under /api/ on to the service at `origin` (http only: the service
 * runs beside this server) and streams its answer back as it comes, the event stream included. Only
 * the path and query of the request are used: whatever host or absolute address a request names, it
 * goes to `origin`. Answers whether it took the request.
 */
export function apiProxy(origin) {
  const target = new URL(origin);
  if (target.protocol !== 'http:' || target.pathname !== '/' || target.search !== '' || target.username !== '') {
    throw new Error(`the service's origin must be http://host:port, not ${origin}`);
  }
  const agent = new Agent({ keepAlive: true });
  return (request, response, refuse) => {
    let url;
    try {
      url = new URL(request.url ?? '/', 'http://x');
    } catch {
      return false;
    }
    // The parsed path, with its dot segments resolved: "/api/../x" is no path of the service's.
    if (!url.pathname.startsWith('/api/')) return false;
    const headers = {
      ...endToEnd(request.headers),
      host: target.host,
      'x-forwarded-for': request.socket.remoteAddress ?? '',
      'x-forwarded-host': request.headers.host ?? '',
      'x-forwarded-proto': 'http',
    };
    const upstream = httpRequest(
      {
        agent,
        host: target.hostname,
        port: target.port || 80,
        method: request.method,
        path: url.pathname + url.search,
        headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        // An event stream's events go out as they arrive: nothing here holds them back.
        response.flushHeaders();
        answer.pipe(response);
        answer.on('error', () => response.destroy());
      },
    );
    upstream.on('error', () => {
      if (response.headersSent) response.destroy();
      else refuse(502, 'Bad Gateway\n');
    });
    // A page that goes away (a closed event stream) ends its request to the service too.
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
    return true;
  };
}

/**
 * Serves `directory` on `port`. `connect` lists the origins the page calls (the service and the
 * identity provider), for its Content-Security-Policy; `api`, when given, is the service's origin,
 * to which the paths under /api/ are passed on.
 */
export function serveWeb(directory, port, host = '127.0.0.1', { connect = connectOrigins(), api } = {}) {
  const proxy = api ? apiProxy(api) : undefined;
  const base = resolve(directory);
  const index = join(base, 'index.html');
  /** Compressed files by path and modification time: each is compressed once. */
  const gzipped = new Map();
  /** The policy of the current index.html, by its modification time. */
  let policy = { key: '', value: '' };
  const currentPolicy = () => {
    const key = existsSync(index) ? String(statSync(index).mtimeMs) : '';
    if (policy.key !== key || !policy.value) {
      policy = { key, value: contentSecurityPolicy(key ? readFileSync(index, 'utf8') : '', connect) };
    }
    return policy.value;
  };
  const handle = (request, response) => {
    const security = {
      'Content-Security-Policy': currentPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
    };
    const refuse = (status, message, extra = {}) => {
      response.writeHead(status, { ...security, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
      response.end(request.method === 'HEAD' ? undefined : message);
    };
    if (proxy?.(request, response, refuse)) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(405, 'Method Not Allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const path = requestPath(request.url);
    if (path === null) {
      refuse(400, 'Bad Request\n');
      return;
    }
    const named = normalize(join(base, path));
    const inside = named === base || named.startsWith(base + sep);
    const found = inside && existsSync(named) && !statSync(named).isDirectory();
    // A path with an extension names a file (a script, a picture, a font): a page in its place would
    // hide the fault. Every other path is one of the app's own, which the page routes.
    if (!found && extname(path) !== '') {
      refuse(404, 'Not Found\n');
      return;
    }
    const file = found ? named : index;
    const headers = {
      ...security,
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      Vary: 'Accept-Encoding',
      'Cache-Control': cacheControl(base, file),
    };
    if (compressible.has(extname(file)) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      const key = `${file}:${statSync(file).mtimeMs}`;
      let body = gzipped.get(key);
      if (!body) {
        body = gzipSync(readFileSync(file), { level: 9 });
        gzipped.set(key, body);
      }
      response.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.writeHead(200, headers);
    if (request.method === 'HEAD') response.end();
    else
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
  };
  // A fault answering one request must not end the server, nor what was started beside it.
  const server = createServer((request, response) => {
    try {
      handle(request, response);
    } catch (error) {
      console.error(error);
      if (response.headersSent) response.destroy();
      else response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal Server Error\n');
    }
  });
  return new Promise((resolvePromise) => server.listen(port, host, () => resolvePromise(server)));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const [directory = 'app/dist', port = '8081'] = process.argv.slice(2);
  const connect = connectOrigins({
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    authEmulatorHost: process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST,
  });
  await serveWeb(directory, Number(port), process.env.HOST ?? '127.0.0.1', { connect });
  console.log(`web build of ${directory} on http://localhost:${port}`);
}
