import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';

import { asCaller, type CallerContext } from './caller.js';
import type { CheckAnswer } from './response_check.js';
import type { ChangeKind } from '../db/changes.js';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { isReadOnlyConflict, readTransaction } from '../db/transactions.js';
import { type Caller, loadCaller } from '../domain/households.js';
import { versionAndHousehold } from '../repositories/list_versions.js';

type Encoding = 'br' | 'gzip';

/** What the list routes need of the service (the whole `AppContext` will do). */
export interface ListContext extends CallerContext {
  lists: ListCache;
  checkAnswer?: CheckAnswer;
}

/** Smaller answers are sent as they are: compressing them saves nothing worth the time. */
const compressFrom = 2048;
/** What the kept answers may take per process, compressed forms included. */
const maxBytes = 64 * 1024 * 1024;

interface Entry {
  version: string;
  json: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

/**
 * The serialised (and compressed) answers of the list routes, per household
 * and request URL. An answer is kept under its household's versions of every
 * kind it embeds (the list's own entries, the tags and members they carry):
 * each write moves the versions of what it changed, in its own transaction,
 * whichever process made it. So a write in one household leaves the answers
 * of every other household kept.
 */
export class ListCache {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  get(key: string, version: string): Entry | undefined {
    const entry = this.#entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    // Most recently used last, so that the oldest goes first.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry;
  }

  set(key: string, version: string, json: Buffer): Entry {
    this.#forget(key);
    const entry: Entry = { version, json, encoded: {} };
    this.#entries.set(key, entry);
    this.#grown(json.length);
    return entry;
  }

  /** An entry's compressed form, made once. */
  encoded(entry: Entry, encoding: Encoding): Buffer {
    let bytes = entry.encoded[encoding];
    if (!bytes) {
      bytes = encode(entry.json, encoding);
      entry.encoded[encoding] = bytes;
      this.#grown(bytes.length);
    }
    return bytes;
  }

  #grown(bytes: number) {
    this.#bytes += bytes;
    for (const key of this.#entries.keys()) {
      if (this.#bytes <= maxBytes) break;
      this.#forget(key);
    }
  }

  #forget(key: string) {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.json.length + Object.values(entry.encoded).reduce((n, b) => n + b.length, 0);
  }
}

function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Set(
    header
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => q === undefined || !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q))
      .map(([name]) => name.trim().toLowerCase()),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

function encode(json: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(json, { level: 6 });
}

/**
 * Answers a list route: from the kept answer while the database is unchanged,
 * else from `load` (in the caller's read transaction), serialised by the
 * route's response schema.
 */
export async function sendList(
  ctx: ListContext,
  request: FastifyRequest,
  reply: FastifyReply,
  kinds: readonly ChangeKind[],
  load: (trx: Transaction<Database>, caller: Caller) => Promise<unknown>,
): Promise<FastifyReply> {
  const serialise = (list: unknown) => {
    ctx.checkAnswer?.(request, reply, list);
    // The route's response schema serialises it (fast, and nothing it does not describe goes out).
    return Buffer.from(reply.getSerializationFunction('200')!(list as Record<string, unknown>));
  };
  const key = (id: number) => `${id} ${request.url}`;
  const answer = isPostgres(ctx.db)
    ? await postgresAnswer(ctx, request, kinds, load, serialise, key)
    : await sqliteAnswer(ctx, request, kinds, load, serialise, key);
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  const json = answer.kept?.json ?? answer.json!;
  const encoding = json.length >= compressFrom ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(json);
  return reply
    .header('content-encoding', encoding)
    .send(answer.kept ? ctx.lists.encoded(answer.kept, encoding) : encode(json, encoding));
}

type Load = (trx: Transaction<Database>, caller: Caller) => Promise<unknown>;
/** A kept entry, or (when it may not be kept) the serialised answer alone. */
type Answer = { kept: Entry; json?: undefined } | { kept?: undefined; json: Buffer };
/** The answer of a list route, kept or made; `key` names a household's kept answer to this request. */
type Answering = (
  ctx: ListContext,
  request: FastifyRequest,
  kinds: readonly ChangeKind[],
  load: Load,
  serialise: (list: unknown) => Buffer,
  key: (householdId: number) => string,
) => Promise<Answer>;

const sqliteAnswer: Answering = async (ctx, request, kinds, load, serialise, key) => {
  const { version, householdId } = await versionAndHousehold(ctx.db, request.identity.uid, kinds);
  const kept = householdId === null ? undefined : ctx.lists.get(key(householdId), version);
  if (kept) return { kept };
  const fresh = await asCaller(ctx, request, async (trx, caller) => ({
    key: key(caller.household.id),
    list: await load(trx, caller),
  }));
  return { kept: ctx.lists.set(fresh.key, version, serialise(fresh.list)) };
};

const postgresAnswer: Answering = async (ctx, request, kinds, load, serialise, key) => {
  const uid = request.identity.uid;
  const now = ctx.now();
  try {
    return await readTransaction(ctx.db, async (trx) => {
      const { version, householdId } = await versionAndHousehold(trx, uid, kinds);
      const kept = householdId === null ? undefined : ctx.lists.get(key(householdId), version);
      if (kept) return { kept };
      const caller = await loadCaller(trx, uid, now);
      return { kept: ctx.lists.set(key(caller.household.id), version, serialise(await load(trx, caller))) };
    });
  } catch (error) {
    if (!isReadOnlyConflict(error)) throw error;
    // A read that had to write (the caller moved to another household): its answer is not kept.
    return { json: serialise(await asCaller(ctx, request, load, 'write')) };
  }
};
