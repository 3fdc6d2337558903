import { request } from 'node:http';

/**
 * A fetch over node:http for tests (the test environment replaces the global
 * fetch). It fails as fetch does: TypeError for a network failure, an
 * AbortError when the signal aborts.
 */
export const nodeFetch: typeof globalThis.fetch = async (input, init = {}) => {
  if (!(init.body instanceof FormData)) return send(input, init);
  // A multipart body is encoded as the platform's fetch would, boundary and all.
  const encoded = new Response(init.body);
  const headers = { ...(init.headers as Record<string, string> | undefined) };
  headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
  return send(input, { ...init, headers, body: Buffer.from(await encoded.arrayBuffer()) as unknown as string });
};

const send: typeof globalThis.fetch = (input, init = {}) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    const signal = init.signal ?? undefined;
    const abortError = () => Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const body = init.body === undefined || init.body === null ? undefined : Buffer.from(init.body as string);
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (body) headers['Content-Length'] = String(body.length);
    const req = request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => reject(new TypeError('fetch failed')));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
        } as unknown as Response);
      });
    });
    req.on('error', () => reject(signal?.aborted ? abortError() : new TypeError('fetch failed')));
    signal?.addEventListener('abort', () => req.destroy());
    if (body) req.write(body);
    req.end();
  });
