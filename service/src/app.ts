import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import helmet from 'helmet';
import { pageScriptSources } from './http/page-scripts.js';
import { SERVICE_ROOT, type ServiceConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { openDatabase } from './db/database.js';
import { startDemoActivity } from './demo/activity.js';
import { demoHashes, seedDemoData, type DemoHashes } from './demo/seed.js';
import { forgetPushBursts } from './domain/salon-pushes.js';
import { Details, HttpError } from './http/errors.js';
import { serveAppFiles } from './http/app-files.js';
import { compressionOptions } from './http/compression.js';
import { Faults } from './http/faults.js';
import { LIMITS } from './http/media-types.js';
import { sweepUnreferencedUploads } from './http/uploads.js';
import { timerDeadlines, type Deadlines } from './realtime/deadlines.js';
import { PushRelay } from './realtime/push-relay.js';
import { SalonHub } from './realtime/salon-hub.js';
import { humanLogStream, loggerOptions, logRequests } from './logging.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerChatRoutes } from './routes/chat.js';
import { registerDevRoutes } from './routes/dev.js';
import { registerDrawRoutes } from './routes/draws.js';
import { registerLearningRoutes } from './routes/learning.js';
import { registerPaymentRoutes } from './routes/payments.js';
import { registerReadyRoute } from './routes/ready.js';
import { registerRealtimeRoutes } from './routes/realtime.js';
import { RateLimiter } from './security/rate-limiter.js';
import { loadSecrets } from './security/secrets.js';

export interface Service {
  readonly app: FastifyInstance;
  readonly ctx: ServiceContext;
  /** Restores the demonstration data (and forgets rate limits and faults). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  readonly now?: () => number;
  /** When socket lifetimes end; process timers unless a test drives them. */
  readonly deadlines?: Deadlines;
  readonly logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  readonly logStream?: Writable;
  /** Seed an empty store on start (the reset script seeds by itself). */
  readonly seedIfEmpty?: boolean;
}

export async function createService(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<Service> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(config.dataDir);
  const db = openDatabase(config.dataDir);
  const uploadsDir = join(config.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const deadlines = options.deadlines ?? timerDeadlines(now);
  const windowMs = config.rateLimitWindowSec * 1000;
  const ctx: ServiceContext = {
    config,
    db,
    secrets,
    hub: new SalonHub(now, deadlines, {
      perSession: config.salonSocketsPerSession,
      perStudent: config.salonSocketsPerStudent,
    }),
    push: new PushRelay(deadlines),
    limiters: {
      loginPhone: new RateLimiter(config.loginLimitPerPhone, windowMs, now),
      loginAddress: new RateLimiter(config.loginLimitPerAddress, windowMs, now),
      resetPhone: new RateLimiter(config.resetLimitPerPhone, windowMs, now),
      resetAddress: new RateLimiter(config.resetLimitPerAddress, windowMs, now),
      registerPhone: new RateLimiter(config.registerLimitPerPhone, windowMs, now),
      registerAddress: new RateLimiter(config.registerLimitPerAddress, windowMs, now),
      chatPost: new RateLimiter(config.chatPostLimit, config.chatPostWindowSec * 1000, now),
    },
    now,
    mediaDir: join(SERVICE_ROOT, 'media'),
    uploadsDir,
    streamAddresses: { generation: 0 },
    publicUrl: () => config.publicUrl ?? `http://localhost:${boundPort()}`,
  };
  // Known once the service listens: the port asked for until then.
  let boundPort = () => config.port;
  const faults = new Faults();
  // A production service never holds the demo accounts, whose password is published.
  const withAccounts = !config.production;
  let hashes: Promise<DemoHashes> | null = null;
  const reset = async () => {
    ctx.hub.closeAll();
    ctx.push.closeAll();
    forgetPushBursts(ctx);
    faults.clear();
    for (const limiter of Object.values(ctx.limiters)) limiter.reset();
    hashes ??= demoHashes();
    seedDemoData(db, {
      uploadsDir,
      mediaDir: ctx.mediaDir,
      now: now(),
      accounts: withAccounts ? await hashes : null,
    });
  };
  // A store without a catalogue has never been seeded (a production one may have no student yet).
  const empty = (db.prepare(`SELECT COUNT(*) FROM classes`).pluck().get() as number) === 0;
  if (empty && options.seedIfEmpty !== false) await reset();
  sweepUnreferencedUploads(
    uploadsDir,
    new Set(
      db
        .prepare(
          `SELECT media_file FROM messages WHERE media_file IS NOT NULL
           UNION SELECT photo_file FROM students WHERE photo_file IS NOT NULL`,
        )
        .pluck()
        .all() as string[],
    ),
  );

  // The application talks to this service only: its REST origin and the same origin's sockets
  // (ws: for http, wss: for https), read at each answer since the address is settled at listen.
  const ownOrigins = () => {
    const origin = new URL(ctx.publicUrl()).origin;
    return [origin, origin.replace(/^http/, 'ws')];
  };
  // Only pages run scripts: the API's answers need not name the page's.
  const pageScripts = pageScriptSources(config.appDir);
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [
          (request) =>
            ["'self'", ...(request.url?.startsWith('/api/') ? [] : pageScripts())].join(' '),
        ],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        connectSrc: ["'self'", () => ownOrigins().join(' ')],
        workerSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    strictTransportSecurity: config.publicUrl?.startsWith('https://') ?? false,
  });
  // Addresses the router cannot even match (broken percent-encoding, a parameter over the
  // length limit) are refused like any other request: French detail, no echo, same headers.
  const rejectBeforeRouting = (
    error: FastifyError,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    securityHeaders(request.raw, reply.raw, () => undefined);
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH')
      return reply.code(404).send({ detail: Details.notFound });
    if (error.code === 'FST_ERR_BAD_URL')
      return reply.code(400).send({ detail: Details.malformedAddress });
    request.log.error({ err: error }, 'request refused before routing');
    return reply.code(500).send({ detail: Details.internal });
  };

  const app = Fastify({
    frameworkErrors: rejectBeforeRouting,
    logger:
      options.logger === false
        ? false
        : loggerOptions(
            config.logLevel,
            options.logStream ??
              (config.logFormat === 'lines' ? humanLogStream(process.stdout) : undefined),
          ),
    // Requests are logged once, when answered, by `logRequests`.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: LIMITS.jsonBodyBytes,
    trustProxy: false,
  });

  logRequests(app);
  boundPort = () => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : config.port;
  };

  // The application labels every request as JSON, body or not: an empty JSON body is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Le corps de la demande n’est pas un JSON valide.'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ detail: error.detail });
    if (
      error.code === 'FST_REQ_FILE_TOO_LARGE' ||
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      error.statusCode === 413
    ) {
      return reply.code(413).send({ detail: Details.tooLarge });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.statusCode === 415) {
      return reply.code(415).send({ detail: Details.unsupportedMedia });
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(400).send({ detail: Details.invalidRequest });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.code(500).send({ detail: Details.internal });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: Details.notFound }));

  // Security headers on every answer, the router's own refusals included. The API's answers are
  // a student's own records or carry tokens: no cache on the way or on the device keeps them,
  // unless a route says otherwise (its photos, which are read again and again).
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    securityHeaders(request.raw, reply.raw, (error?: unknown) =>
      done(error instanceof Error ? error : undefined),
    );
  });
  await app.register(cors, {
    origin: config.appOrigin ?? false,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'idempotency-key'],
  });
  // JSON answers and pages go out compressed when the client accepts it.
  await app.register(compress, compressionOptions);
  await app.register(multipart, { limits: { fileSize: LIMITS.audioBytes, files: 1 } });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  if (config.demoMode) faults.install(app);

  registerReadyRoute(app, ctx);
  registerAuthRoutes(app, ctx);
  registerLearningRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerDrawRoutes(app, ctx);
  registerPaymentRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerRealtimeRoutes(app, ctx);
  if (config.demoMode) registerDevRoutes(app, ctx, { faults, reset });

  if (config.appDir && existsSync(config.appDir) && readdirSync(config.appDir).length > 0) {
    serveAppFiles(app, config.appDir);
  }

  const stopActivity = config.demoActivity ? startDemoActivity(ctx) : () => undefined;

  return {
    app,
    ctx,
    reset,
    async close() {
      stopActivity();
      for (const limiter of Object.values(ctx.limiters)) limiter.dispose();
      ctx.hub.dispose();
      ctx.push.closeAll();
      await app.close();
      db.close();
    },
  };
}
