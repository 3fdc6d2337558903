// Serves an exported web build: files as they are (gzipped for a browser that
// accepts it, as any production host does), every other path as index.html;
// the hashed scripts and assets may be cached for good.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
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

/**
 * The export names its scripts and assets by their content's hash: a browser may keep them for good
 * (a new build has new names). Everything else, index.html first, is checked again on each visit.
 */
function cacheControl(base, file) {
  const path = file.slice(base.length).split('\\').join('/');
  const hashed = /^\/(_expo\/static|assets)\//.test(path) && /[.-][0-9a-f]{20,}\.[a-z0-9]+$/.test(path);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function serveWeb(directory, port, host = '127.0.0.1') {
  const base = resolve(directory);
  /** Compressed files by path and modification time: each is compressed once. */
  const gzipped = new Map();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const headers = {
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
      response.end(body);
      return;
    }
    response.writeHead(200, headers);
    createReadStream(file).pipe(response);
  });
  return new Promise((resolvePromise) => server.listen(port, host, () => resolvePromise(server)));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const [directory = 'app/dist', port = '8081'] = process.argv.slice(2);
  await serveWeb(directory, Number(port), process.env.HOST ?? '127.0.0.1');
  console.log(`web build of ${directory} on http://localhost:${port}`);
}
