import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';

import { asCaller, type CallerContext } from './caller.js';
import type { CheckAnswer } from './response_check.js';
import type { ChangeKind } from '../db/changes.js';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { Caller } from '../domain/households.js';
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
const defaultMaxBytes = 64 * 1024 * 1024;

/**
 * `bytes` in memory of its own size. zlib's synchronous calls answer with a
 * view of their 16 KiB output chunk, and `Buffer.from` with a view of an
 * 8 KiB pool it shares: kept, a list's 500 compressed bytes would hold 16 KiB
 * that the byte count below never sees.
 */
function ownSized(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

interface Entry {
  key: string;
  /** The answer's length; its JSON itself is kept only until a compressed form is made (see `json`). */
  length: number;
  json?: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

/** A household's answers that depend on the same kinds of change. */
interface Scope {
  /** The version the scope's kept answers were read at. */
  version: number;
  keys: Set<string>;
}

/**
 * The serialised (and compressed) answers of the list routes, per household
 * and request URL, kept while the household's version of the kinds a list
 * shows (the sequence number of its latest such change in the change record,
 * written by every committed write in any process) stays where it was. A
 * scope is a household and those kinds: when its version moves, all of its
 * kept answers go at once, so a household that writes keeps no memory for
 * answers nobody will get again. Other households' answers, and the
 * household's lists of other kinds, stay.
 */
export class ListCache {
  readonly #entries = new Map<string, Entry & { scope: string }>();
  readonly #scopes = new Map<string, Scope>();
  #bytes = 0;

  constructor(readonly maxBytes = defaultMaxBytes) {}

  /** The memory the kept answers take, every form of each counted. */
  get bytes(): number {
    return this.#bytes;
  }

  get(scope: string, key: string, version: number): Entry | undefined {
    if (!this.#current(scope, version)) return undefined;
    const entry = this.#entries.get(key);
    if (!entry || entry.scope !== scope) return undefined;
    // Most recently used last, so that the oldest goes first.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry;
  }

  /** Keeps the answer, unless it was read at a version older than one already seen. */
  set(scope: string, key: string, version: number, json: Buffer): Entry {
    const entry: Entry & { scope: string } = { scope, key, length: json.length, json, encoded: {} };
    if (!this.#current(scope, version)) return entry;
    entry.json = ownSized(json);
    this.#forget(key);
    this.#entries.set(key, entry);
    this.#scopes.get(scope)!.keys.add(key);
    this.#grown(json.length);
    return entry;
  }

  /**
   * An entry's compressed form, made once. The JSON then goes: a list is some
   * 40 times its compressed size, and nearly every client takes the
   * compressed form; the rare one that does not gets it decompressed.
   */
  encoded(entry: Entry, encoding: Encoding): Buffer {
    let bytes = entry.encoded[encoding];
    if (!bytes) {
      bytes = encode(this.json(entry), encoding);
      const kept = this.#entries.get(entry.key) === entry;
      if (kept) bytes = ownSized(bytes);
      entry.encoded[encoding] = bytes;
      if (kept) this.#grown(bytes.length);
      if (kept && entry.json) {
        this.#bytes -= entry.json.length;
        entry.json = undefined;
      }
    }
    return bytes;
  }

  /** An entry's JSON, from its compressed form once that is all it keeps. */
  json(entry: Entry): Buffer {
    if (entry.json) return entry.json;
    return entry.encoded.br ? brotliDecompressSync(entry.encoded.br) : gunzipSync(entry.encoded.gzip!);
  }

  /** Whether `version` is the scope's newest; a newer one first drops what was kept at the older. */
  #current(scope: string, version: number): boolean {
    const known = this.#scopes.get(scope);
    if (known && known.version > version) return false;
    if (known?.version === version) return true;
    if (known) for (const key of known.keys) this.#forget(key);
    this.#scopes.set(scope, { version, keys: new Set() });
    return true;
  }

  #grown(bytes: number) {
    this.#bytes += bytes;
    for (const key of this.#entries.keys()) {
      if (this.#bytes <= this.maxBytes) break;
      this.#forget(key);
    }
  }

  #forget(key: string) {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#scopes.get(entry.scope)?.keys.delete(key);
    this.#bytes -= (entry.json?.length ?? 0) + Object.values(entry.encoded).reduce((n, b) => n + b.length, 0);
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

/**
 * Brotli at quality 2: on the lists' JSON it makes answers as small as
 * quality 5 does (within a few bytes) in a third of the time, and under
 * writes most answers are sent once, made afresh.
 */
function encode(json: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(json, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_SIZE_HINT]: json.length },
      })
    : gzipSync(json, { level: 6 });
}

/**
 * A list read with the caller's household in one statement (PostgreSQL),
 * which needs no transaction; undefined when the caller is not an active
 * member of a current household, whom the caller's transaction then handles
 * as every request does (moving them, or refusing them).
 */
export type ReadAtOnce = (db: Kysely<Database>) => Promise<{ householdId: number; list: unknown } | undefined>;

/**
 * Answers a list route: from the kept answer while the household's `kinds`
 * (everything the list shows, its labels' tags and members included) are
 * unchanged, else from `atOnce` on PostgreSQL when given, else from `load`
 * (in the caller's read transaction).
 */
export async function sendList(
  ctx: ListContext,
  request: FastifyRequest,
  reply: FastifyReply,
  kinds: readonly ChangeKind[],
  load: (trx: Transaction<Database>, caller: Caller) => Promise<unknown>,
  atOnce?: ReadAtOnce,
): Promise<FastifyReply> {
  const { kept, json } = await answer(ctx, request, kinds, load, atOnce, (list) =>
    serialise(ctx, request, reply, list),
  );
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  const length = kept ? kept.length : json!.length;
  const encoding = length >= compressFrom ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(kept ? ctx.lists.json(kept) : json);
  return reply
    .header('content-encoding', encoding)
    .send(kept ? ctx.lists.encoded(kept, encoding) : encode(json!, encoding));
}

/**
 * A list's answer as JSON. The answers module builds every field in the
 * order of the route's schema, so `JSON.stringify` writes what the schema's
 * serialiser would, in half its time; tests (`checkAnswer`) hold each answer
 * to the schema and to the schema serialiser's very bytes.
 */
function serialise(ctx: ListContext, request: FastifyRequest, reply: FastifyReply, list: unknown): Buffer {
  const json = JSON.stringify(list);
  if (ctx.checkAnswer) {
    ctx.checkAnswer(request, reply, list);
    if (json !== reply.getSerializationFunction('200')!(list as Record<string, unknown>)) {
      throw new Error(`${request.method} ${request.routeOptions.url}: the answer differs from its schema's bytes`);
    }
  }
  return Buffer.from(json);
}

/**
 * The kept answer while the version read first is still the household's
 * (one statement); else the list, read in the caller's transaction (or in
 * one statement of its own), which begins after that read and so sees data
 * at least as new: an answer is never kept under a version newer than its
 * data. Only an answer read under the version's household is kept.
 */
async function answer(
  ctx: ListContext,
  request: FastifyRequest,
  kinds: readonly ChangeKind[],
  load: (trx: Transaction<Database>, caller: Caller) => Promise<unknown>,
  atOnce: ReadAtOnce | undefined,
  toJson: (list: unknown) => Buffer,
): Promise<{ kept: Entry; json?: undefined } | { kept?: undefined; json: Buffer }> {
  const { version, householdId } = await versionAndHousehold(ctx.db, request.identity.uid, kinds);
  const scope = `${householdId} ${kinds.join(',')}`;
  const key = `${householdId} ${request.url}`;
  const kept = householdId === null ? undefined : ctx.lists.get(scope, key, version);
  if (kept) return { kept };
  const fresh =
    (atOnce && isPostgres(ctx.db) ? await atOnce(ctx.db) : undefined) ??
    (await asCaller(ctx, request, async (trx, caller) => ({
      householdId: caller.household.id,
      list: await load(trx, caller),
    })));
  // Read under another household than the version's (the caller moved meanwhile): not kept.
  if (fresh.householdId !== householdId) return { json: toJson(fresh.list) };
  return { kept: ctx.lists.set(scope, key, version, toJson(fresh.list)) };
}
