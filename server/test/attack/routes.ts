// The attack suites take their cases from the service's own route table, so a
// new route is attacked the day it is added, without editing a test.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { sql } from 'kysely';

import { buildServer, type ServerOptions } from '../../src/app.js';
import { copyDatabase, dropDatabase, freshDatabase, onPostgres } from '../database.js';
import { fakeDeleteUser, verifyTestToken } from '../helpers.js';

export interface RouteEntry {
  method: string;
  url: string;
  public: boolean;
  schema: { body?: JsonSchema; querystring?: JsonSchema; params?: JsonSchema };
}

export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  enum?: unknown[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  pattern?: string;
  format?: string;
  /** OpenAPI 3.0's spelling of "or null". */
  nullable?: boolean;
  additionalProperties?: boolean | JsonSchema;
}

export const clockStart = new Date('2026-03-10T03:00:00Z');

/** A service over a database file, with the test token check and a fixed clock. */
export async function fileServer(
  path: string,
  routes?: RouteEntry[],
  extra: Partial<ServerOptions> = {},
): Promise<FastifyInstance> {
  return buildServer({
    checkResponses: true,
    ...extra,
    databasePath: path,
    verifyIdToken: verifyTestToken,
    deleteUser: fakeDeleteUser(),
    now: () => clockStart,
    onRoute: routes ? (route) => routes.push(...entries(route)) : undefined,
  });
}

function entries(route: RouteOptions): RouteEntry[] {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return methods
    .filter((m) => m !== 'HEAD' && m !== 'OPTIONS')
    .map((method) => ({
      method,
      url: route.url,
      public: (route.config as { public?: boolean } | undefined)?.public === true,
      schema: (route.schema ?? {}) as RouteEntry['schema'],
    }));
}

export const as = (uid: string | null) => (uid === null ? {} : { authorization: `Bearer ${uid}` });

export async function call(
  app: FastifyInstance,
  uid: string | null,
  options: InjectOptions,
): Promise<LightMyRequestResponse> {
  const response = await app.inject({ ...options, headers: { ...as(uid), ...options.headers }, payloadAsStream: true });
  const body = await readBody(
    response.stream(),
    String(response.headers['content-type']).startsWith('text/event-stream'),
  );
  return Object.create(response, {
    rawPayload: { value: body },
    payload: { value: body.toString() },
    body: { value: body.toString() },
    json: { value: () => JSON.parse(body.toString()) },
  }) as LightMyRequestResponse;
}

/** How long an event stream is read: what it sends at once (the catch-up, the refusals) comes well within it. */
const streamReadMs = 100;

/** A whole answer, or what an event stream sent in its first moments (the stream is then closed). */
async function readBody(stream: Readable, events: boolean): Promise<Buffer> {
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise<void>((resolve) => {
    const timer = events ? setTimeout(resolve, streamReadMs) : undefined;
    stream.once('end', resolve);
    stream.once('error', resolve);
    stream.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  stream.destroy();
  return Buffer.concat(chunks);
}

async function ok(app: FastifyInstance, uid: string, options: InjectOptions) {
  const response = await call(app, uid, options);
  if (response.statusCode >= 300) throw new Error(`${options.method} ${options.url}: ${response.body}`);
  return response.body === '' ? undefined : response.json();
}

/** Text put in everything household A owns: an answer to anyone outside A must not carry it. */
export const secret = 'Ａ家の秘密';

export interface Fixture {
  dir: string;
  /** The seeded database (a file, or a PostgreSQL URL); copy it with `fresh()`. */
  file: string;
  routes: RouteEntry[];
  householdA: number;
  householdB: number;
  /** Every id of a row of household A (and of its members' accounts). */
  idsOfA: number[];
  userIds: Record<string, number>;
  /** What the service serves at /api/openapi.json. */
  openApi: OpenApiDocument;
  /** Calendar addresses: A's owner's and B's owner's in use; those ended (made anew, or their member gone). */
  feeds: { a: string; b: string; ended: string[] };
  /** A copy of the seeded database, for one run of the service. */
  fresh(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Household A: an owner, a plain member (every member permission off), a
 * member the owner removed and one who left, each with tags, a task, an item
 * and a note with histories. Household B: an owner and nothing else.
 */
export async function seedFixture(): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'kazuli-attack-'));
  const file = await freshDatabase(join(dir, 'seed.sqlite'));
  const routes: RouteEntry[] = [];
  const app = await fileServer(file, routes);
  const register = (uid: string, body: object) =>
    ok(app, uid, { method: 'POST', url: '/api/auth/register', payload: { display_name: uid, ...body } });
  const owner = await register('a-owner', { household_name: 'A家' });
  const code = owner.household.invite_code as string;
  const members: Record<string, number> = { 'a-owner': owner.user.id };
  for (const uid of ['a-member', 'a-removed', 'a-left'])
    members[uid] = (await register(uid, { household_invite_code: code })).user.id;
  const b = await register('b-owner', { household_name: 'B家' });
  members['b-owner'] = b.user.id;
  // An account's memberships stay known by their row ids once its deletion has blanked them.
  const memberships = await sql<{ id: number; user_id: number }>`select id, user_id from memberships`.execute(app.db);
  for (const m of memberships.rows) ownMemberships.set(Number(m.id), Number(m.user_id));

  const post = (uid: string, url: string, payload?: object) => ok(app, uid, { method: 'POST', url, payload });
  const tag = await post('a-owner', '/api/tags', { name: `${secret}タグ`, color: '#112233', scope: 'common' });
  const assignees = [members['a-owner'], members['a-member']];
  const task = await post('a-owner', '/api/tasks', {
    title: `${secret}の家事`,
    frequency: 'daily',
    next_due_date: '2026-03-10',
    memo: secret,
    tag_ids: [tag.id],
    assignee_user_ids: assignees,
  });
  await post('a-member', `/api/tasks/${task.id}/complete`);
  const item = await post('a-owner', '/api/inventory', {
    name: `${secret}の品`,
    category: 'food',
    memo: secret,
    tag_ids: [tag.id],
    assignee_user_ids: assignees,
  });
  await post('a-member', `/api/inventory/${item.id}/toggle`);
  const note = await post('a-owner', '/api/sticky-notes', {
    content: `${secret}のメモ`,
    tag_ids: [tag.id],
    assignee_user_ids: assignees,
  });
  await post('a-member', `/api/sticky-notes/${note.id}/complete`);
  await post('a-owner', '/api/notifications/device-tokens', { fcm_token: `${secret}-token`, platform: 'android' });
  const feedOf = async (uid: string) => (await post(uid, '/api/calendar-feed')).path as string;
  const ended = [await feedOf('a-member'), await feedOf('a-removed'), await feedOf('a-left')];
  const feeds = { a: await feedOf('a-owner'), b: await feedOf('b-owner'), ended };
  await feedOf('a-member');
  await post('a-owner', `/api/households/me/members/${members['a-removed']}/remove`);
  await post('a-left', '/api/households/me/leave', { confirm_dissolve: false });
  await ok(app, 'a-owner', {
    method: 'PUT',
    url: '/api/households/me/permissions',
    payload: {
      allow_member_add_tasks: false,
      allow_member_add_food: false,
      allow_member_add_daily: false,
      allow_member_manage_tags: false,
    },
  });

  const householdA = owner.household.id as number;
  const ids = new Set<number>(Object.values(members));
  for (const table of await householdTables(app)) {
    const rows = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table)} where household_id = ${householdA}`.execute(app.db);
    for (const row of rows.rows) if (typeof row.id === 'number') ids.add(row.id);
  }
  ids.add(householdA);
  const openApi = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as OpenApiDocument;
  if (onPostgres) await countChanges(app);
  await app.close();

  let copies = 0;
  const copiesMade: string[] = [];
  return {
    dir,
    file,
    routes,
    householdA,
    householdB: b.household.id,
    idsOfA: [...ids].sort((x, y) => x - y),
    userIds: members,
    openApi,
    feeds,
    async fresh() {
      copies += 1;
      if (onPostgres) {
        const copy = await copyDatabase(file);
        copiesMade.push(copy);
        return copy;
      }
      const copy = join(dir, `copy-${copies}.sqlite`);
      copyFileSync(file, copy);
      return copy;
    },
    async close() {
      for (const copy of copiesMade) await dropDatabase(copy);
      await dropDatabase(file);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Tables that hold a household_id column (those holding a household's own data). */
export async function householdTables(app: FastifyInstance): Promise<string[]> {
  const known = tablesOf.get(app);
  if (known?.household) return known.household;
  const tables = await userTables(app);
  const result: string[] = [];
  for (const table of tables) {
    const columns = onPostgres
      ? await sql<{ name: string }>`
          select column_name as name from information_schema.columns
          where table_schema = current_schema() and table_name = ${table}`.execute(app.db)
      : await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(app.db);
    // The change record says that a household changed, never what: it is no data of the household's.
    if (recordTables.includes(table)) continue;
    if (columns.rows.some((c) => c.name === 'household_id')) result.push(table);
  }
  tablesOf.set(app, { ...tablesOf.get(app)!, household: result });
  return result;
}

const recordTables = ['change_record', 'change_versions'];

/** The schema does not change under a running service: each app's tables are looked up once. */
const tablesOf = new WeakMap<FastifyInstance, { all: string[]; household?: string[] }>();

/** The change counter's own table on PostgreSQL (see `countChanges`). */
const changesTable = 'test_changes';

async function userTables(app: FastifyInstance): Promise<string[]> {
  const known = tablesOf.get(app);
  if (known) return known.all;
  const rows = onPostgres
    ? await sql<{ name: string }>`
        select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'
          and table_name not like 'kysely_%' and table_name <> ${changesTable}
        order by table_name`.execute(app.db)
    : await sql<{ name: string }>`
        select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
        order by name`.execute(app.db);
  const all = rows.rows.map((r) => r.name);
  tablesOf.set(app, { all });
  return all;
}

/** Every row of every table, as text: equal texts mean nothing was stored, changed or deleted. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const tables = await userTables(app);
  const rows = await tableRows(app, tables);
  return tables.map((table, i) => `${table}: ${JSON.stringify(rows[i])}`).join('\n');
}

/**
 * The rows of each of `tables` (those of one household when `householdId` is
 * given), each table's in an order of their own: SQLite's row ids; on
 * PostgreSQL, where a row's place moves, the row's text (and all the tables in
 * one statement, a round trip being what costs there).
 */
async function tableRows(
  app: FastifyInstance,
  tables: string[],
  householdId?: number,
): Promise<Record<string, unknown>[][]> {
  const only = householdId === undefined ? sql`` : sql`where household_id = ${householdId}`;
  if (onPostgres) {
    const columns = tables.map(
      (table, i) =>
        sql`(select coalesce(json_agg(r order by r::text), '[]'::json) from ${sql.table(table)} as r ${only}) as ${sql.ref(`t${i}`)}`,
    );
    const { rows } = await sql<Record<string, Record<string, unknown>[]>>`select ${sql.join(columns)}`.execute(app.db);
    return tables.map((_, i) => rows[0][`t${i}`]);
  }
  const all: Record<string, unknown>[][] = [];
  for (const table of tables) {
    const { rows } = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table)} ${only} order by rowid`.execute(app.db);
    all.push(rows);
  }
  return all;
}

/**
 * PostgreSQL has no count of one database's changes like SQLite's
 * total_changes(): the seeded database gets one, a counter that every
 * committed write to any table moves on (a rolled-back write leaves it).
 */
async function countChanges(app: FastifyInstance): Promise<void> {
  await sql`create table ${sql.table(changesTable)} (n bigint not null)`.execute(app.db);
  await sql`insert into ${sql.table(changesTable)} values (0)`.execute(app.db);
  await sql`create function test_count_change() returns trigger language plpgsql as $$
    begin update ${sql.table(changesTable)} set n = n + 1; return null; end $$`.execute(app.db);
  for (const table of await userTables(app)) {
    await sql`create trigger test_count_change after insert or update or delete on ${sql.table(table)}
      for each statement execute function test_count_change()`.execute(app.db);
  }
}

/** A number that moves on with every write: SQLite's total_changes(), or the counter `countChanges` set up. */
export async function changeCount(app: FastifyInstance): Promise<number> {
  const { rows } = onPostgres
    ? await sql<{ n: number }>`select n from ${sql.table(changesTable)}`.execute(app.db)
    : await sql<{ n: number }>`select total_changes() as n`.execute(app.db);
  return Number(rows[0].n);
}

/**
 * The rows of one household (its own row, and every row carrying its id),
 * but for the rows of `exceptUserId`'s own: a former member may still delete
 * their account, which anonymises their old membership and drops their notices.
 */
export async function householdSnapshot(app: FastifyInstance, householdId: number, exceptUserId = 0): Promise<string> {
  const parts: string[] = [];
  const own = await sql`select * from households where id = ${householdId}`.execute(app.db);
  parts.push(`households: ${JSON.stringify(own.rows)}`);
  const tables = await householdTables(app);
  const rowsOf = await tableRows(app, tables, householdId);
  for (const [i, table] of tables.entries()) {
    const others = rowsOf[i].filter(
      (r) =>
        r.user_id !== exceptUserId && !(table === 'memberships' && ownMemberships.get(Number(r.id)) === exceptUserId),
    );
    parts.push(`${table}: ${JSON.stringify(others)}`);
  }
  return parts.join('\n');
}

/** Membership row id → the account it belongs to, as seeded. */
const ownMemberships = new Map<number, number>();

/** The path of a route with its parameters filled in. */
export function fillPath(url: string, value: (name: string) => string | number): string {
  return url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(value(name))));
}

export const pathParams = (url: string) => [...url.matchAll(/:(\w+)/g)].map((m) => m[1]);

/**
 * A plain value that fits a schema: every property, integers taken from
 * `id` (another household's ids, in the authorization matrix).
 */
export function sampleOf(schema: JsonSchema | undefined, id: number): unknown {
  if (!schema) return undefined;
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0];
  const options = schema.anyOf ?? schema.oneOf;
  if (options) return sampleOf(options.find((o) => o.type !== 'null') ?? options[0], id);
  const type = Array.isArray(schema.type) ? schema.type.find((t) => t !== 'null') : schema.type;
  switch (type) {
    case 'object':
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, sampleOf(v, id)]));
    case 'array':
      return [sampleOf(schema.items, id)];
    case 'integer':
    case 'number':
      return Math.max(schema.minimum ?? id, Math.min(schema.maximum ?? id, id));
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'string':
      if (schema.format === 'date' || /date/.test(schema.pattern ?? '')) return '2026-03-12';
      if (schema.pattern?.includes('#')) return '#000000';
      return 'x'.repeat(Math.max(1, schema.minLength ?? 1));
    default:
      return undefined;
  }
}

/** A query string of the sample values of a querystring schema. */
/** The request a caller sends to a route, with `id` in every path parameter, query and body id. */
export function sampleRequest(route: RouteEntry, id: number, path?: string): InjectOptions {
  const url = (path ?? fillPath(route.url, () => id)) + sampleQuery(route.schema.querystring, id);
  const body = sampleOf(route.schema.body, id);
  return {
    method: route.method as InjectOptions['method'],
    url,
    ...(body === undefined ? {} : { payload: body as object }),
  };
}

export function sampleQuery(schema: JsonSchema | undefined, id: number): string {
  const value = sampleOf(schema, id) as Record<string, unknown> | undefined;
  if (!value) return '';
  const params = new URLSearchParams();
  for (const [key, v] of Object.entries(value)) {
    for (const one of Array.isArray(v) ? v : [v])
      if (one !== undefined && one !== null) params.append(key, String(one));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Spellings of a path that name the same route: one letter percent-encoded, every letter, upper and lower hex. */
export function encodedSpellings(path: string): string[] {
  const encode = (c: string) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  const firstLetter = path.replace(/^\/api\/([a-z])/, (_m, c: string) => `/api/${encode(c)}`);
  const everyLetter = path.replace(/[a-z]/g, (c) => encode(c));
  const upperHex = path.replace(/[a-z]/g, (c) => encode(c).toUpperCase());
  return [...new Set([firstLetter, everyLetter, upperHex])].filter((p) => p !== path);
}

/** A route's path as the OpenAPI description spells it (`/api/tasks/{id}`). */
export const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

interface OpenApiParameter {
  in: string;
  name: string;
  required?: boolean;
  schema: JsonSchema;
}
export interface OpenApiOperation {
  parameters?: OpenApiParameter[];
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses?: Record<string, { content?: Record<string, { schema: JsonSchema }> }>;
}
export interface OpenApiDocument {
  paths: Record<string, Record<string, OpenApiOperation>>;
}

/** The described operation of a route, or undefined when the description lacks it. */
export function operationOf(doc: OpenApiDocument, route: RouteEntry): OpenApiOperation | undefined {
  return doc.paths[openApiPath(route.url)]?.[route.method.toLowerCase()];
}

/** The route's request schemas as the OpenAPI description gives them. */
export function describedRoute(doc: OpenApiDocument, route: RouteEntry): RouteEntry {
  const operation = operationOf(doc, route);
  if (!operation) return route;
  const group = (where: string): JsonSchema | undefined => {
    const parameters = (operation.parameters ?? []).filter((p) => p.in === where);
    if (parameters.length === 0) return undefined;
    return {
      type: 'object',
      properties: Object.fromEntries(parameters.map((p) => [p.name, p.schema])),
      required: parameters.filter((p) => p.required).map((p) => p.name),
    };
  };
  return {
    ...route,
    schema: {
      params: group('path'),
      querystring: group('query'),
      body: operation.requestBody?.content['application/json']?.schema,
    },
  };
}
