import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type RouteOptions,
} from 'fastify';
import { OneLinePerRequest } from './core/logging';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { compressAnswers, serveApp } from './core/app_files';
import type { Config } from './core/config';
import { smsProviderFor, type Ctx, type SmsProvider } from './core/context';
import type { Sql } from './core/sql';
import { prepareDataDir } from './core/secrets';
import { addSecurityHeaders, appPageHeaders } from './core/headers';
import { CODE_REFUSED, Refusal } from './core/envelope';
import { refuseBracketKeys } from './core/validate';
import { Misbehaviour } from './core/misbehaviour';
import { publicRoutes } from './public/routes';
import { profileRoutes } from './profile/routes';
import { goodsRoutes } from './goods/routes';
import { regionsRoutes } from './regions/routes';
import { orderRoutes } from './order/routes';
import { trackRoutes } from './track/routes';
import { uploadRoutes } from './upload/routes';
import { FIELD_LIMIT } from './core/upload_storage';
import { mayReadUpload } from './core/photo_urls';
import { adminRoutes } from './admin/routes';
import { siteRoutes } from './site/routes';
import { orderPages } from './order/pages';
import { realnamePages } from './profile/realname_page';
import { financeRoutes } from './finance/routes';
import { contentPages, contentRoutes } from './content/routes';
import { startSweeps } from './sweep';
import { auditRoutes } from './audit/routes';
import { DEFAULT_POOL, fitToMachine, OcrPool, type Recognizer } from './audit/ocr/pool';
import { BoxReader } from './order/box_reader';

/**
 * 1 MiB (1048576 bytes), given both to the server and to the form parser so the two agree.
 */
export const FORM_BODY_LIMIT = 1024 * 1024;
/**
 * 10 MiB (10485760 bytes) for an uploaded file.
 */
export const UPLOAD_LIMIT = 10 * 1024 * 1024;

const draining = new WeakSet<FastifyInstance>();

/**
 * The service is about to stop: from now on /health fails (503), so a proxy in front takes this
 * instance out before it closes; everything else is answered as before.
 */
export function drain(app: FastifyInstance): void {
  draining.add(app);
}

export interface BuildOptions {
  /**
   * The database (`core/sql`, `openDatabase`). For a SQLite handle pass its one seam (`sqlOf`),
   * which every caller of that file shares.
   */
  sql: Sql;
  config: Config;
  sms?: SmsProvider;
  /** The service log (see `core/logging`); none in tests unless a test reads the lines. */
  logger?: FastifyBaseLogger;
  /** Text recognition of certificate photos; one shared by several apps is not closed with them. */
  recognizer?: Recognizer | null;
  /** Told of every route as it is registered (the route table, `route_table.ts`). */
  onRoute?: (route: RouteOptions) => void;
}

export async function build({
  sql,
  config,
  sms,
  logger,
  recognizer,
  onRoute,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    logController: new OneLinePerRequest(),
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: config.trustProxy || false,
    // Slow and idle clients: the whole request within requestTimeoutMs (else 408), the headers
    // within headersTimeoutMs, idle keep-alive connections closed after keepAliveTimeoutMs.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)),
      ),
    },
  }) as unknown as FastifyInstance;
  app.server.maxConnections = config.maxConnections;
  const ctx: Ctx = { sql, config, sms: sms ?? smsProviderFor(config, app.log) };

  prepareDataDir(config.dataDir, config.uploadsDir);
  const stopSweeps = startSweeps(ctx, app.log, config.sweepIntervalMs);
  app.addHook('onClose', async () => stopSweeps());
  let ocr = recognizer ?? null;
  if (recognizer === undefined && config.ocrWorkers > 0) {
    const asked = { ...DEFAULT_POOL, workers: config.ocrWorkers, queueLimit: config.ocrQueueLimit };
    const fitted = fitToMachine(asked, UPLOAD_LIMIT);
    if (fitted.workers !== asked.workers || fitted.queueLimit !== asked.queueLimit) {
      app.log.warn(
        `Recognition pool reduced to ${fitted.workers} workers and ${fitted.queueLimit} waiting photos to fit half of this machine's memory`,
      );
    }
    const own = new OcrPool(fitted);
    app.addHook('onClose', () => own.close());
    ocr = own;
  }

  // box and seal photos are read after their upload is answered; what a restart left unread first
  const boxReader = new BoxReader(ctx.sql, config, ocr, app.log);
  app.addHook('onReady', async () => boxReader.start());
  app.addHook('onClose', async () => boxReader.close());

  await compressAnswers(app);
  addSecurityHeaders(app);
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20, fieldSize: FIELD_LIMIT },
  });
  if (onRoute) app.addHook('onRoute', onRoute);

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(200).send({ code: err.code, msg: err.message, data: err.data });
    }
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ code: CODE_REFUSED, msg: '上传内容过大', data: null });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: CODE_REFUSED, msg: '请求格式错误', data: null });
    }
    // the stack and request id go to the log; the client learns nothing about the failure
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: CODE_REFUSED, msg: '服务器内部错误', data: null });
  });

  // off until an operator sets a rule (see admin/misbehaviour)
  const misbehaviour = new Misbehaviour();
  await app.register(
    async (api) => {
      misbehaviour.install(api);
      api.addHook('preValidation', async (req) => refuseBracketKeys(req.query, req.body));
      // each area is a plugin of its own, so the driver check an area adds stays with its routes
      const areas = [
        publicRoutes,
        profileRoutes,
        goodsRoutes,
        regionsRoutes,
        (area: FastifyInstance) => orderRoutes(area, ctx, boxReader),
        trackRoutes,
        uploadRoutes,
        (area: FastifyInstance) => auditRoutes(area, ctx, ocr),
        financeRoutes,
        contentRoutes,
        (area: FastifyInstance) => adminRoutes(area, ctx, misbehaviour),
      ];
      for (const routes of areas) await api.register(async (area) => routes(area, ctx));
    },
    { prefix: '/api' },
  );

  // Unknown paths under /api answer the envelope, also when the app's static files are served at
  // "/" (their wildcard route hands a missing file on to this handler).
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ code: CODE_REFUSED, msg: '接口不存在', data: null });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.get('/health', async (_req, reply) =>
    draining.has(app)
      ? reply.code(503).send({ code: CODE_REFUSED, msg: 'stopping', data: null })
      : { code: 1, msg: 'ok', data: null },
  );

  // uploads only through a signed address or with the admin token (core/photo_urls)
  await app.register(async (uploads) => {
    uploads.addHook('onRequest', async (req, reply) => {
      const name = decodeURIComponent((req.url.split('?', 1)[0] ?? '').slice('/uploads/'.length));
      if (!mayReadUpload(config, req, name)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      }
      // the address lasts minutes: no shared cache keeps the photo
      reply.header('cache-control', 'private, max-age=86400');
    });
    await uploads.register(fastifyStatic, {
      root: config.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      cacheControl: false,
    });
  });
  await siteRoutes(app, ctx);
  await orderPages(app, ctx);
  await realnamePages(app, ctx);
  await contentPages(app, ctx);

  if (config.appDir && existsSync(config.appDir)) await serveApp(app, config.appDir, appPageHeaders(config));
  return app;
}
