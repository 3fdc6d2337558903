import type { ServerResponse } from 'node:http';

import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';

import { type Change, changeChannel, parseChange } from '../db/changes.js';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { changeBounds, changesAfter, changesConcerning, lastChangeSeq, standingIn } from '../repositories/changes.js';

/** A comment this often keeps proxies (and the app's own time-outs) from closing an idle stream. */
export const heartbeatMs = 25_000;
/** SQLite: how often the record is read while this process holds a stream. */
export const pollMs = 100;
/** Open streams one account may hold in one process; a further one closes the oldest. */
export const streamsPerAccount = 5;
/** A stream whose token names no expiry still ends after this long; the app reconnects. */
const longestStreamMs = 60 * 60 * 1000;
/** Changes a reconnecting stream is sent one by one; more than this, and it is told to reload instead. */
const catchUpLimit = 1000;
/** PostgreSQL: the wait before listening again after the listening connection was lost. */
const relistenMs = 1000;

/** PostgreSQL: the name the listening connection goes by (in pg_stat_activity). */
export const listenerName = 'kazuli-change-listener';

const resyncFrame = 'event: resync\ndata: {}\n\n';
const pingFrame = ': ping\n\n';

/** The data of a change event. */
interface ChangeEvent {
  household_id: number | null;
  kinds: Change['kinds'];
  removed?: { household_id: number; deleted: boolean };
}

interface Stream {
  uid: string;
  userId: number;
  householdId: number;
  raw: ServerResponse;
  /** The number of the last change sent: a change seen twice (caught up, then live) goes once. */
  cursor: number;
  /** Live changes that arrive while the stream catches up, sent after it. */
  held: Change[] | null;
  expiry: ReturnType<typeof setTimeout>;
  ended: boolean;
  /** When the stream was last written to (performance.now()). */
  wroteAt: number;
}

/** Where this process learns of committed changes, whichever process made them. */
interface ChangeSource {
  /** Resolves once every change committed from now on will be delivered. */
  start(): Promise<void>;
  /** No stream is open any more. */
  idle(): void;
  close(): Promise<void>;
}

/**
 * The open event streams of this process, and the delivery of every
 * committed change to the streams it concerns: a household's changes to the
 * streams of that household, a person's own to theirs, everyone's to all.
 */
export class LiveStreams {
  readonly #db: Kysely<Database>;
  readonly #log: FastifyBaseLogger;
  readonly #streams = new Set<Stream>();
  readonly #byAccount = new Map<string, Stream[]>();
  readonly #source: ChangeSource;
  #heartbeat: ReturnType<typeof setInterval> | undefined;
  /** Changes are delivered one batch at a time, in order. */
  #delivery: Promise<void> = Promise.resolve();

  readonly #heartbeatMs: number;

  constructor(
    db: Kysely<Database>,
    databaseLocation: string,
    log: FastifyBaseLogger,
    options: { heartbeatMs?: number } = {},
  ) {
    this.#db = db;
    this.#heartbeatMs = options.heartbeatMs ?? heartbeatMs;
    this.#log = log;
    const deliver = (changes: Change[]) => this.deliver(changes);
    this.#source = isPostgres(db)
      ? new PostgresListener(databaseLocation, deliver, () => this.resync(), log)
      : new SqlitePoller(db, deliver, log);
  }

  get size(): number {
    return this.#streams.size;
  }

  /** Opens the caller's stream on `reply` and sends what changed since `lastSeen`, if given. */
  async open(
    request: FastifyRequest,
    reply: FastifyReply,
    caller: { userId: number; householdId: number },
    lastSeen: number | undefined,
  ): Promise<void> {
    // Listening first: every change committed once the answer has begun reaches the stream.
    await this.#source.start();
    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    raw.flushHeaders();
    request.raw.socket?.setNoDelay(true);
    request.raw.socket?.setTimeout(0);

    const expiresAt = request.identity.expiresAt ?? Date.now() + longestStreamMs;
    const stream: Stream = {
      uid: request.identity.uid,
      ...caller,
      raw,
      cursor: lastSeen ?? 0,
      held: [],
      expiry: setTimeout(() => this.#end(stream), Math.min(longestStreamMs, Math.max(0, expiresAt - Date.now()))),
      ended: false,
      wroteAt: performance.now(),
    };
    raw.on('close', () => this.#end(stream));
    this.#add(stream);
    try {
      if (lastSeen !== undefined) await this.#catchUp(stream, lastSeen);
    } catch (error) {
      this.#log.error(error, 'event stream failed to start');
      this.#end(stream);
      return;
    }
    // In the delivery queue, so that no live change overtakes the held ones.
    this.#delivery = this.#delivery.then(async () => {
      const held = stream.held ?? [];
      stream.held = null;
      await this.#send(stream, held);
    });
    await this.#delivery.catch((error: unknown) => this.#log.error(error, 'event delivery failed'));
  }

  /** Delivers committed changes (in the order of their numbers) to the streams they concern. */
  deliver(changes: Change[]): Promise<void> {
    this.#delivery = this.#delivery.then(async () => {
      for (const stream of [...this.#streams]) {
        if (stream.held) stream.held.push(...changes);
        else await this.#send(stream, changes);
      }
    });
    return this.#delivery.catch((error: unknown) => this.#log.error(error, 'event delivery failed'));
  }

  /** Tells every stream to reload all it shows: changes may have been missed. */
  resync(): void {
    for (const stream of this.#streams) this.#write(stream, resyncFrame);
  }

  async close(): Promise<void> {
    for (const stream of [...this.#streams]) this.#end(stream);
    await this.#source.close();
  }

  #add(stream: Stream) {
    this.#streams.add(stream);
    const mine = this.#byAccount.get(stream.uid) ?? [];
    mine.push(stream);
    this.#byAccount.set(stream.uid, mine);
    if (mine.length > streamsPerAccount) this.#end(mine[0]);
    if (!this.#heartbeat) {
      // Each stream is sent its comment once it has been quiet that long, so that streams opened at
      // different times are not all written to in one burst (which would hold every request up).
      this.#heartbeat = setInterval(
        () => {
          const due = performance.now() - this.#heartbeatMs;
          for (const s of this.#streams) if (s.wroteAt <= due) this.#write(s, pingFrame);
        },
        Math.min(1000, this.#heartbeatMs / 4),
      );
      this.#heartbeat.unref();
    }
  }

  #write(stream: Stream, frame: string) {
    stream.wroteAt = performance.now();
    stream.raw.write(frame);
  }

  #end(stream: Stream) {
    if (stream.ended) return;
    stream.ended = true;
    clearTimeout(stream.expiry);
    this.#streams.delete(stream);
    const mine = (this.#byAccount.get(stream.uid) ?? []).filter((s) => s !== stream);
    if (mine.length > 0) this.#byAccount.set(stream.uid, mine);
    else this.#byAccount.delete(stream.uid);
    stream.raw.end();
    if (this.#streams.size === 0) {
      clearInterval(this.#heartbeat);
      this.#heartbeat = undefined;
      this.#source.idle();
    }
  }

  /** What changed since `lastSeen`, or "resync" when the record no longer reaches back that far. */
  async #catchUp(stream: Stream, lastSeen: number) {
    const bounds = await changeBounds(this.#db);
    const first = bounds.first === null ? null : Number(bounds.first);
    const last = bounds.last === null ? 0 : Number(bounds.last);
    const behind = lastSeen > last || (first !== null && lastSeen < first - 1);
    if (!behind && lastSeen < last) {
      const rows = await changesConcerning(this.#db, lastSeen, stream.userId, stream.householdId, catchUpLimit + 1);
      if (rows.length <= catchUpLimit) {
        await this.#send(stream, rows.map(parseChange));
        return;
      }
    }
    if (behind || lastSeen < last) {
      this.#write(stream, resyncFrame);
      stream.cursor = last;
    }
  }

  /** Sends `changes` that concern the stream and that it has not had yet. */
  async #send(stream: Stream, changes: Change[]) {
    for (const change of changes) {
      if (stream.ended) return;
      if (change.seq <= stream.cursor) continue;
      const event = await this.#eventFor(stream, change);
      if (!event) continue;
      stream.cursor = change.seq;
      this.#write(stream, `id: ${change.seq}\nevent: change\ndata: ${JSON.stringify(event)}\n\n`);
      if (event.removed) this.#end(stream);
    }
  }

  async #eventFor(stream: Stream, change: Change): Promise<ChangeEvent | undefined> {
    const base: ChangeEvent = { household_id: change.householdId, kinds: change.kinds };
    if (change.userId === null) {
      return change.householdId === null || change.householdId === stream.householdId ? base : undefined;
    }
    if (change.userId !== stream.userId) return undefined;
    if (!change.kinds.includes('memberships')) return base;
    const standing = await this.#standing(stream);
    if (standing === 'deleted' || standing === 'removed') {
      return { ...base, removed: { household_id: stream.householdId, deleted: standing === 'deleted' } };
    }
    // Still a member here, but now in another household: the stream follows the caller there.
    if (standing !== null) stream.householdId = standing;
    return base;
  }

  /** Whether the stream's household still exists and holds the caller; else the household they are in now. */
  async #standing(stream: Stream): Promise<'deleted' | 'removed' | number | null> {
    const { present, active, current } = await standingIn(this.#db, stream.householdId, stream.userId);
    if (present == null) return 'deleted';
    if (Number(active) !== 1) return 'removed';
    return current == null ? null : Number(current);
  }
}

/**
 * SQLite: the record is read every `pollMs` while a stream is open, from
 * the last change this process has seen on; with none open, never.
 */
class SqlitePoller implements ChangeSource {
  readonly #db: Kysely<Database>;
  readonly #deliver: (changes: Change[]) => Promise<void>;
  readonly #log: FastifyBaseLogger;
  #cursor: number | undefined;
  #starting: Promise<void> | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #reading = false;

  constructor(db: Kysely<Database>, deliver: (changes: Change[]) => Promise<void>, log: FastifyBaseLogger) {
    this.#db = db;
    this.#deliver = deliver;
    this.#log = log;
  }

  start(): Promise<void> {
    this.#starting ??= (async () => {
      this.#cursor = await lastChangeSeq(this.#db);
      this.#timer = setInterval(() => void this.#read(), pollMs);
    })();
    return this.#starting;
  }

  async #read() {
    if (this.#reading || this.#cursor === undefined) return;
    this.#reading = true;
    try {
      const rows = await changesAfter(this.#db, this.#cursor, 500);
      if (rows.length > 0 && this.#cursor !== undefined) {
        const changes = rows.map(parseChange);
        this.#cursor = changes[changes.length - 1].seq;
        await this.#deliver(changes);
      }
    } catch (error) {
      this.#log.error(error, 'reading the change record failed');
    } finally {
      this.#reading = false;
    }
  }

  idle(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#cursor = undefined;
    this.#starting = undefined;
  }

  async close(): Promise<void> {
    this.idle();
  }
}

/**
 * PostgreSQL: one connection of this process listens for the changes that
 * write transactions announce at their commit. When it is lost, every
 * stream is told to reload (changes may have passed unheard) and the
 * process listens again.
 */
class PostgresListener implements ChangeSource {
  readonly #url: string;
  readonly #deliver: (changes: Change[]) => Promise<void>;
  readonly #lost: () => void;
  readonly #log: FastifyBaseLogger;
  #client: pg.Client | undefined;
  #listening: Promise<void> | undefined;
  #closed = false;

  constructor(url: string, deliver: (changes: Change[]) => Promise<void>, lost: () => void, log: FastifyBaseLogger) {
    this.#url = url;
    this.#deliver = deliver;
    this.#lost = lost;
    this.#log = log;
  }

  start(): Promise<void> {
    this.#listening ??= this.#listen().catch((error: unknown) => {
      this.#listening = undefined;
      throw error;
    });
    return this.#listening;
  }

  async #listen() {
    const client = new pg.Client({ connectionString: this.#url, application_name: listenerName });
    let gone = false;
    const lost = (error?: Error) => {
      if (gone) return;
      gone = true;
      if (error) this.#log.warn(error, 'the change listener lost its connection');
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (this.#client === client) this.#client = undefined;
      this.#listening = undefined;
      if (this.#closed) return;
      this.#lost();
      setTimeout(() => {
        if (!this.#closed) this.start().catch((e: unknown) => this.#log.error(e, 'listening again failed'));
      }, relistenMs).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.channel !== changeChannel || !message.payload) return;
      void this.#deliver([JSON.parse(message.payload) as Change]);
    });
    await client.connect();
    await client.query(`listen ${changeChannel}`);
    this.#client = client;
  }

  /** Kept listening with no stream open: it costs one idle connection, and a stream opens at once. */
  idle(): void {}

  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => undefined);
  }
}
