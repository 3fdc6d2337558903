import type { FastifyRequest } from 'fastify';

/**
 * For an answer that stays open on purpose (an event stream): lifts the idle time-out of its
 * connection, which would otherwise end a stream with nothing to say for a while. The request
 * and header time-outs need no exemption: they end once the request has arrived.
 */
export function holdConnectionOpen(request: FastifyRequest): void {
  request.raw.socket.setTimeout(0);
}
