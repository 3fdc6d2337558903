/*
 * Lets a test exchange real HTTP traffic with a server in its own process. Each request is read to
 * its end, logged, then passed to the handler, which must end the response itself; `reply` builds
 * such a handler for a fixed answer.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type StubHandler = (request: RecordedRequest, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 that records requests and answers with `handler`. */
export async function startHttpStub(handler: StubHandler): Promise<{
  baseUrl: string;
  requests: RecordedRequest[];
  setHandler(next: StubHandler): void;
  close(): Promise<void>;
}> {
  // Read anew for each request, so `setHandler` also applies to a request whose body is still
  // arriving.
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      current(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so an unanswered request would otherwise keep
        // `close` pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status and a body (an object is sent as JSON). */
export function reply(status: number, body?: unknown, contentType = 'application/json'): StubHandler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    // A string goes out as it is, without JSON quotes.
    if (body === undefined) res.end();
    else res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };
}
