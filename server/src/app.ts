import AjvCompiler from '@fastify/ajv-compiler';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type RouteOptions,
} from 'fastify';
import pino from 'pino';

import { requireBearerToken } from './auth/bearer.js';
import type { AppContext, DeleteUser, VerifyIdToken } from './context.js';
import { openDatabase } from './db/connection.js';
import { backfillAvatarRenditions } from './domain/avatars.js';
import { type LinkPreviewOptions, redactedAddress } from './domain/link_preview.js';
import type { PushSender } from './domain/push.js';
import { HttpError, ValidationError } from './errors.js';
import { ListCache } from './http/list_cache.js';
import { LiveStreams } from './http/live.js';
import { checkAnswer, checkResponses } from './http/response_check.js';
import { OutboxPushSender } from './jobs/push.js';
import { runDueReminders } from './jobs/reminders.js';
import { routes } from './routes/index.js';
import { Health, ok, OpenApiDocument } from './schemas/records.js';
import { japaneseMessage } from './validation_messages.js';

export interface ServerOptions {
  /** An SQLite file, ":memory:", or a PostgreSQL URL (postgres://…). */
  databasePath: string;
  /** PostgreSQL only: the most connections each service process opens. */
  databasePoolSize?: number;
  /** Resolves to the caller's identity, or rejects when the token is not accepted. */
  verifyIdToken: VerifyIdToken;
  /** Deletes the sign-in account once the service has deleted the person's data. */
  deleteUser: DeleteUser;
  now?: () => Date;
  /** Request logging; tests pass a stream to read what is logged. */
  logger?: boolean | { stream: { write(line: string): void } };
  /**
   * Proxies whose X-Forwarded-For names the client (Fastify's `trustProxy`);
   * off by default, when the connection's own address is the client's.
   */
  trustProxy?: boolean | string | string[];
  /** Web origins allowed to call the service from a browser (the web build). */
  allowedOrigins?: string[];
  /** Link previews; tests allow their local page server here (never main.ts). */
  linkPreview?: LinkPreviewOptions;
  /** Where reminders go; without one they land in the outbox table. */
  pushSender?: PushSender;
  /** Holds every success answer to its route's response schema (tests). */
  checkResponses?: boolean;
  /** How often the reminder scheduler looks at the clock; 0 (the default) leaves it to `app.runReminders()`. */
  reminderIntervalMs?: number;
  /** How often an idle event stream is sent a comment (25 s unless told; tests shorten it). */
  streamHeartbeatMs?: number;
  /** Told of every route as it is added; the attack suites build their cases from it. */
  onRoute?: (route: RouteOptions) => void;
  /** How long a connection may take over each step (tests shorten them); see `connectionTimeouts`. */
  timeouts?: Partial<ConnectionTimeouts>;
}

export interface ConnectionTimeouts {
  /** From the connection's first byte to the request's last, body included. */
  requestMs: number;
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** An idle connection between two requests. */
  keepAliveMs: number;
  /**
   * A connection on which nothing moves, either way, while a request is answered. A long-lived
   * answer (an event stream) lifts it for its own connection with `holdConnectionOpen`; the other
   * time-outs end once the request has arrived, so they never cut such an answer.
   */
  idleMs: number;
  /** How often the request and header time-outs are checked. */
  checkEveryMs: number;
}

/**
 * Far beyond what a real client takes (a 4 MB body on a slow phone line arrives well within the
 * request's 30 s), so that a client that sends nothing, or a byte at a time, cannot hold a
 * connection, and with many of them the process's file descriptors.
 */
export const connectionTimeouts: ConnectionTimeouts = {
  requestMs: 30_000,
  headersMs: 20_000,
  // Beyond the 60 s idle time-out of the common load balancers, which close first.
  keepAliveMs: 72_000,
  idleMs: 120_000,
  checkEveryMs: 5_000,
};

const bodyLimit = 4 * 1024 * 1024;

/** The service with every route, on a database brought up to date. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = await openDatabase(options.databasePath, { poolSize: options.databasePoolSize });
  await backfillAvatarRenditions(db);

  // Written in the background, in blocks: a write to stdout per line would cost every request a system call.
  const productionLog =
    options.logger === true ? pino.destination({ dest: 1, sync: false, minLength: 4096 }) : undefined;
  const logStream = productionLog ?? (typeof options.logger === 'object' ? options.logger.stream : undefined);
  const timeouts = { ...connectionTimeouts, ...options.timeouts };
  const app = Fastify({
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    logger: logStream ? { stream: logStream, serializers: { req: requestLog } } : false,
    logController: new OneLinePerRequest(),
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
    schemaController: { compilersFactory: { buildValidator: buildValidator() as never } },
    schemaErrorFormatter: (errors) => new ValidationError(errors.map((e) => japaneseMessage(e))),
  });

  if (productionLog) {
    const flush = () => productionLog.flushSync();
    app.addHook('onClose', async () => flush());
    process.once('exit', flush);
  }

  const ctx: AppContext = {
    db,
    now: options.now ?? (() => new Date()),
    deleteUser: options.deleteUser,
    lists: new ListCache(),
    live: new LiveStreams(db, options.databasePath, app.log, { heartbeatMs: options.streamHeartbeatMs }),
    checkAnswer: options.checkResponses ? checkAnswer : undefined,
  };

  // The app sends "Content-Type: application/json" on every request, with or without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    parseJson(request, body as string, (error, value) => {
      if (error) return done(error, undefined);
      const field = fieldWithUnusableText(value);
      if (field !== undefined)
        return done(new ValidationError([`「${field}」に使用できない文字が含まれています`]), undefined);
      done(null, value);
    });
  });

  const pushSender = options.pushSender ?? new OutboxPushSender(db, ctx.now, (line) => app.log.info(line));
  const logFailure = (error: unknown, message: string) => app.log.error(error, message);
  let reminderRun: Promise<number> = Promise.resolve(0);
  const runReminders = () => {
    const pass = () => runDueReminders(db, ctx.now(), pushSender, logFailure);
    // One pass at a time: a slow pass is never overlapped by the next tick.
    reminderRun = reminderRun.then(pass, pass);
    return reminderRun;
  };
  app.decorate('db', db);
  app.decorate('live', ctx.live);
  app.decorate('runReminders', runReminders);
  let timer: ReturnType<typeof setInterval> | undefined;
  if (options.reminderIntervalMs) {
    timer = setInterval(() => {
      runReminders().catch((error: unknown) => app.log.error(error, 'reminders failed'));
    }, options.reminderIntervalMs);
  }
  app.addHook('preClose', async () => {
    // Open streams would keep the server from closing.
    await ctx.live.close();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await reminderRun.catch(() => undefined);
    await db.destroy();
  });

  app.setErrorHandler((error: FastifyError | HttpError | ValidationError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ detail: error.detail, ...error.extra });
    }
    if (error instanceof ValidationError) {
      return reply.status(422).send({ detail: error.messages.map((msg) => ({ msg })) });
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ detail: clientErrorDetail(error as FastifyError) });
    }
    request.log.error(error);
    return reply.status(500).send({ detail: 'サーバーでエラーが発生しました。しばらくしてから再度お試しください' });
  });

  // Answers carry households' data: no browser guesses their type, no cache keeps them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store');
  });

  // An OPTIONS without a preflight's headers is no preflight: refused in the service's own error
  // form, where the CORS plugin would answer in plain text.
  app.addHook('onRequest', async (request, reply) => {
    const { origin, 'access-control-request-method': method } = request.headers;
    if (request.method === 'OPTIONS' && (!origin || !method)) {
      return reply.status(400).send({ detail: 'リクエストが正しくありません' });
    }
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ detail: '見つかりません' });
  });

  await app.register(cors, {
    origin: options.allowedOrigins ?? [],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    // The event stream's client (react-native-sse, through XMLHttpRequest) also sends the last event id
    // it saw and two headers of its own.
    allowedHeaders: ['Authorization', 'Content-Type', 'Last-Event-ID', 'Cache-Control', 'X-Requested-With'],
    // Every request carries a bearer token, so each one is preflighted; let
    // browsers keep the answer (Chromium caps this at two hours).
    maxAge: 7200,
  });
  // Lists of a thousand entries shrink tenfold; both the web build and Android's client accept gzip.
  await app.register(compress, { threshold: 2048, encodings: ['br', 'gzip'] });
  if (options.checkResponses) checkResponses(app);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  requireBearerToken(app, options.verifyIdToken);
  // The description of every route, built from the same schemas that check the requests.
  await app.register(swagger, {
    openapi: {
      info: { title: 'Kazuli', version: '1' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  });
  app.get('/api/health', { config: { public: true }, schema: { response: ok(200, Health) } }, async () => ({
    status: 'ok',
  }));
  app.get(
    '/api/openapi.json',
    { config: { public: true }, schema: { hide: true, response: ok(200, OpenApiDocument) } },
    async () => app.swagger(),
  );
  await app.register(routes, { ctx, linkPreview: options.linkPreview });
  return app;
}

/**
 * NUL makes an export unreadable, and a lone surrogate ("\ud800") would be
 * stored as replacement characters, changing the text without a word: both
 * are refused. Answers the name of the first field (or key) holding one.
 */
function fieldWithUnusableText(value: unknown, name = '入力'): string | undefined {
  if (typeof value === 'string') return unusableText.test(value) ? name : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (unusableText.test(key)) return name;
    const found = fieldWithUnusableText(inner, Array.isArray(value) ? name : key);
    if (found !== undefined) return found;
  }
  return undefined;
}
const unusableText = /[\u0000\p{Cs}]/u;

/** One line per request, as it is answered (Fastify writes another as it comes in). */
class OneLinePerRequest extends LogController {
  incomingRequest() {}
  requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

const secretPathPrefix = /^\/+api\/+calendar\//i;
/** The path with its percent-encoded bytes as characters, whatever else it holds. */
const safeDecode = (url: string) =>
  url.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * What the log keeps of a request: the address to preview loses its user name, password and query;
 * a path that carries a secret is logged as its route's pattern.
 */
function requestLog(request: FastifyRequest) {
  if (request.routeOptions.config?.pathHoldsSecret) {
    return { method: request.method, url: request.routeOptions.url, remoteAddress: request.ip };
  }
  // A path that missed the route (another case, a trailing slash) can still carry the secret.
  if (request.routeOptions.url === undefined && secretPathPrefix.test(safeDecode(request.url))) {
    return { method: request.method, url: '/api/calendar/…', remoteAddress: request.ip };
  }
  let url = request.url;
  const query = url.indexOf('?');
  if (query >= 0) {
    const params = new URLSearchParams(url.slice(query + 1));
    if (params.has('url')) {
      params.set('url', redactedAddress(params.get('url')!));
      url = `${url.slice(0, query)}?${params.toString()}`;
    }
  }
  return { method: request.method, url, remoteAddress: request.ip };
}

/**
 * Bodies are JSON and must carry the right types as they are ("1" is no
 * number); paths and queries are text, so their values are converted.
 */
function buildValidator() {
  const strict = AjvCompiler();
  const converting = AjvCompiler();
  const common = { allErrors: true, removeAdditional: false } as const;
  return (externalSchemas: unknown, options?: { customOptions?: object }) => {
    const forBody = strict(
      externalSchemas as never,
      {
        ...options,
        customOptions: { ...options?.customOptions, ...common, coerceTypes: false },
      } as never,
    );
    const forText = converting(
      externalSchemas as never,
      {
        ...options,
        customOptions: { ...options?.customOptions, ...common, coerceTypes: 'array' },
      } as never,
    );
    return (route: { httpPart?: string }) => (route.httpPart === 'body' ? forBody : forText)(route as never);
  };
}

function clientErrorDetail(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'リクエストの形式が正しくありません';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'データが大きすぎます';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'この形式のデータは受け付けていません';
    default:
      return error.statusCode === 413 ? 'データが大きすぎます' : 'リクエストが正しくありません';
  }
}
