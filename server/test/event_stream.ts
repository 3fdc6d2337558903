import type { FastifyInstance } from 'fastify';

// Reads an event stream of the service as the app does: over HTTP, frame by frame.

/** One frame of an event stream: an event (with its id and data) or a comment. */
export interface Frame {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

export interface EventStream {
  status: number;
  headers: Headers;
  /** Every frame read so far. */
  frames: Frame[];
  /** Resolves with the first frame from `from` on (an index into `frames`) that `match` accepts. */
  next(match?: (frame: Frame) => boolean, timeoutMs?: number, from?: number): Promise<Frame>;
  /** Resolves once the service ended the stream. */
  ended: Promise<void>;
  close(): void;
}

function parseFrame(text: string): Frame {
  const frame: Frame = {};
  for (const line of text.split('\n')) {
    if (line.startsWith(':')) frame.comment = line.slice(1).trim();
    const [, field, value] = /^(id|event|data): ?(.*)$/.exec(line) ?? [];
    if (field) frame[field as 'id' | 'event' | 'data'] = value;
  }
  return frame;
}

/** The events of the stream (no comments), as id and parsed data. */
export const changesOf = (frames: Frame[]) =>
  frames.filter((f) => f.event === 'change').map((f) => ({ id: Number(f.id), ...JSON.parse(f.data!) }));

export async function openStream(
  base: string,
  token: string | null,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const abort = new AbortController();
  const response = await fetch(`${base}/api/events`, {
    headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...headers },
    signal: abort.signal,
  });
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  let done = false;
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          frames.push(parseFrame(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
          for (const wake of waiters) wake();
        }
      }
    } catch {
      // Closed by the test.
    } finally {
      done = true;
      for (const wake of waiters) wake();
    }
  })();
  return {
    status: response.status,
    headers: response.headers,
    frames,
    ended,
    close: () => abort.abort(),
    next(match = () => true, timeoutMs = 5000, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = frames.slice(from).find(match);
          if (found) {
            waiters.delete(look);
            clearTimeout(timer);
            resolve(found);
          } else if (done) {
            waiters.delete(look);
            clearTimeout(timer);
            reject(new Error(`the stream ended without the frame (${JSON.stringify(frames)})`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no such frame within ${timeoutMs} ms (${JSON.stringify(frames)})`));
        }, timeoutMs);
        waiters.add(look);
        look();
      });
    },
  };
}

/** Listens on a free port for the streams of a test. */
export const listening = (app: FastifyInstance): Promise<string> => app.listen({ port: 0, host: '127.0.0.1' });

/**
 * Closes the service with the connections the test's client left open: the
 * client may open a spare one (that never sends a request) while the service
 * closes, and that would hold the close up.
 */
export async function closeService(app: FastifyInstance): Promise<void> {
  const closing = app.close();
  const sweep = setInterval(() => app.server.closeAllConnections(), 20);
  app.server.closeAllConnections();
  try {
    await closing;
  } finally {
    clearInterval(sweep);
  }
}
