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
import { OutboxPushSender, type PushSender } from './domain/push.js';
import { runDueReminders } from './domain/reminders.js';
import { HttpError, ValidationError } from './errors.js';
import { ListCache } from './http/list_cache.js';
import { LiveStreams } from './http/live.js';
import { checkAnswer, checkResponses } from './http/response_check.js';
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
}

const bodyLimit = 4 * 1024 * 1024;

/** The service with every route, on a database brought up to date. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = await openDatabase(options.databasePath, { poolSize: options.databasePoolSize });
  await backfillAvatarRenditions(db);

  // Written in the background, in blocks: a write to stdout per line would cost every request a system call.
  const productionLog =
    options.logger === true ? pino.destination({ dest: 1, sync: false, minLength: 4096 }) : undefined;
  const logStream = productionLog ?? (typeof options.logger === 'object' ? options.logger.stream : undefined);
  const app = Fastify({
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

  const pushSender = options.pushSender ?? new OutboxPushSender((line) => app.log.info(line));
  let reminderRun: Promise<number> = Promise.resolve(0);
  const runReminders = () => {
    // One pass at a time: a slow pass is never overlapped by the next tick.
    reminderRun = reminderRun.then(
      () => runDueReminders(db, ctx.now(), pushSender),
      () => runDueReminders(db, ctx.now(), pushSender),
    );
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

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ detail: '見つかりません' });
  });

  await app.register(cors, {
    origin: options.allowedOrigins ?? [],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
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

/** What the log keeps of a request: the address to preview loses its user name, password and query. */
/** One line per request, as it is answered (Fastify writes another as it comes in). */
class OneLinePerRequest extends LogController {
  incomingRequest() {}
  requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

function requestLog(request: FastifyRequest) {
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
