import { connect, type Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { dropDatabase, freshDatabase } from './database.js';
import { fakeDeleteUser, verifyTestToken } from './helpers.js';
import { buildServer, connectionTimeouts } from '../src/app.js';
import { holdConnectionOpen } from '../src/http/long_lived.js';

let app: FastifyInstance | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = undefined;
});

const short = { requestMs: 600, headersMs: 400, keepAliveMs: 400, idleMs: 800, checkEveryMs: 50 };
/**
 * How late a close may come on a machine loaded by other suites. The defaults are tens of seconds, so
 * a close within a short time-out and this still shows that the short one ended the connection.
 */
const late = 5_000;

/** A service on a free port with the time-outs shortened; answers its port. */
async function listening(timeouts = short) {
  const databasePath = await freshDatabase();
  app = await buildServer({ databasePath, verifyIdToken: verifyTestToken, deleteUser: fakeDeleteUser(), timeouts });
  app.addHook('onClose', () => dropDatabase(databasePath));
  // A long-lived answer, as an event stream sends: one line now, another after a while.
  app.get('/test/stream', { config: { public: true } }, (request, reply) => {
    holdConnectionOpen(request);
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream' });
    reply.raw.write(': open\n\n');
    const timer = setTimeout(() => reply.raw.end('data: late\n\n'), 2_000);
    request.raw.on('close', () => clearTimeout(timer));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** A raw client: what it received, and how long after it connected the service closed it. */
function client(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  return { socket, closed, received: () => received };
}

const post = (body: string) =>
  'POST /api/sticky-notes HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer someone\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${body.length + 100}\r\n\r\n${body}`;

describe('connection time-outs', () => {
  it('the service sets request, header, keep-alive and idle time-outs by default', async () => {
    const databasePath = await freshDatabase();
    app = await buildServer({ databasePath, verifyIdToken: verifyTestToken, deleteUser: fakeDeleteUser() });
    app.addHook('onClose', () => dropDatabase(databasePath));
    expect(app.server.requestTimeout).toBe(connectionTimeouts.requestMs);
    expect(app.server.headersTimeout).toBe(connectionTimeouts.headersMs);
    expect(app.server.keepAliveTimeout).toBe(connectionTimeouts.keepAliveMs);
    expect(app.server.timeout).toBe(connectionTimeouts.idleMs);
    for (const value of Object.values(connectionTimeouts)) expect(value).toBeGreaterThan(0);
  });

  it('ends an authenticated POST whose body never comes', async () => {
    const c = client(await listening());
    c.socket.write(post('{"content":'));
    expect(await c.closed).toBeLessThan(short.requestMs + late);
  });

  it('ends a body that trickles in a byte at a time', async () => {
    const c = client(await listening());
    c.socket.write(post(''));
    const trickle = setInterval(() => c.socket.writable && c.socket.write(' '), 50);
    try {
      expect(await c.closed).toBeLessThan(short.requestMs + late);
    } finally {
      clearInterval(trickle);
    }
  });

  it('ends headers that trickle in, and a connection that sends nothing', async () => {
    const port = await listening();
    const trickling = client(port);
    trickling.socket.write('GET /api/health HTTP/1.1\r\n');
    const trickle = setInterval(() => trickling.socket.writable && trickling.socket.write('X-A: b\r\n'), 50);
    const silent = client(port);
    try {
      expect(await trickling.closed).toBeLessThan(short.headersMs + late);
      expect(await silent.closed).toBeLessThan(short.idleMs + late);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    const c = client(await listening());
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const closedAfter = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1.1 200/);
    // Node gives the client a second's grace beyond the keep-alive time.
    expect(closedAfter).toBeLessThan(short.keepAliveMs + late);
  });

  it('never cuts a long-lived answer once its request has arrived', async () => {
    const c = client(await listening());
    c.socket.write('GET /test/stream HTTP/1.1\r\nHost: x\r\n\r\n');
    await c.closed
      .then(
        () => undefined,
        () => undefined,
      )
      .catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 2_300));
    // Longer than every time-out above, and the late line still came.
    expect(c.received()).toContain(': open');
    expect(c.received()).toContain('data: late');
  });
});
