// The service: one Fastify app that serves the built app and the cloud API from one origin.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { readdirSync } from 'node:fs';
import { appFiles, securityHeaders } from './served';
import { startPruning } from './prune';
import { fileURLToPath } from 'node:url';
import { defaults, type Config } from './config';
import { migrate, openDb, type DbHandle } from './db';
import { makeChannel } from './channel';
import { errorBody, ProcError } from './errors';
import { dbRateStore } from './ratelimit';
import { seedRegions } from './regions';
import { mountRpc } from './rpc';
import { makeUserOf } from './session';
import type { RouteGroup, Service } from './types';
import { loadCommands, mountAdmin } from './admin';

/**
 * What startService hands back. The holder must call close() when done, because the server, the
 * pruning job and the database stay open until then.
 */
export interface Running {
  app: FastifyInstance;
  svc: Service;
  close(): Promise<void>;
}

const here = (d: string) => fileURLToPath(new URL(d, import.meta.url));
/**
 * Sorting makes the load order the same on every machine. The pattern allows no dot inside the
 * name, so users.ts is taken while users.test.ts is left out.
 */
const modules = (dir: string) =>
  readdirSync(here(dir))
    .filter((f) => /^[\w-]+\.ts$/.test(f) && !f.endsWith('.d.ts'))
    .sort();

/**
 * Holds the promise and not its result, so two services started at once in one process share a
 * single load.
 */
let loaded: Promise<RouteGroup[]> | null = null;
/** Every file of procs/ registers its procedures; every file of routes/ exports a route group. */
function loadModules(): Promise<RouteGroup[]> {
  loaded ||= (async () => {
    // Imported for its side effect only. All procedures are in place before the first route file
    // loads.
    for (const f of modules('./procs/')) await import('./procs/' + f);
    const groups: RouteGroup[] = [];
    for (const f of modules('./routes/'))
      groups.push(((await import('./routes/' + f)) as { default: RouteGroup }).default);
    return groups;
  })();
  return loaded;
}

/**
 * Values in over win over the defaults. The environment is not read here, so a caller that wants
 * it must pass it in.
 */
export async function startService(over: Partial<Config> = {}): Promise<Running> {
  const cfg: Config = { ...defaults(), ...over };
  const db: DbHandle = await openDb({
    url: cfg.databaseUrl,
    dataDir: cfg.dataDir,
    schema: cfg.dbSchema,
    dropSchema: cfg.dropSchema,
  });
  // From here on the database is open, so any failed step has to close it; on PGlite that also
  // removes the folder's lock file.
  try {
    await migrate(db);
    await seedRegions(db);
    const base = {
      cfg,
      db,
      channel: makeChannel({ db, webhookUrl: cfg.smsWebhookUrl, log: cfg.outboxLog }),
      now: () => new Date(cfg.now()),
    };
    // userOf is built from base because the full service object does not exist yet at this point.
    const svc: Service = { ...base, userOf: makeUserOf(base) };
    const app = await buildApp(svc);
    const pruning = startPruning(db, cfg.now);
    return {
      app,
      svc,
      close: async () => {
        // Users of the database stop first and the database closes last, so neither pruning nor a
        // request in progress loses its connection.
        await pruning.stop();
        await app.close();
        await db.close();
      },
    };
  } catch (e) {
    // A failure while closing is swallowed so that the caller sees the error that stopped the
    // start.
    await db.close().catch(() => {});
    throw e;
  }
}

async function buildApp(svc: Service): Promise<FastifyInstance> {
  const { cfg } = svc;
  const app = Fastify({
    logger: cfg.logLevel === 'silent' ? false : { level: cfg.logLevel },
    bodyLimit: 64 * 1024,
    trustProxy: cfg.trustProxy.length ? cfg.trustProxy : false,
    // Types as sent: a number is not quietly read as a text, nothing is quietly dropped.
    // Union types (an id given as a number or a text) are part of the procedures' arguments.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
  });

  // Turns every error into one body shape. Our own errors keep their status, known framework
  // errors get a fitting text, and what remains is logged and answered with a plain 500 that
  // reveals no detail.
  app.setErrorHandler((err: FastifyError | ProcError, req, reply) => {
    if (err instanceof ProcError) return reply.code(err.status).send(errorBody(err));
    const fe = err as FastifyError & { statusCode?: number };
    if (fe.validation)
      return reply.code(400).send(errorBody(new ProcError('请求内容不正确：' + fe.message, 'BAD_REQUEST')));
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send(errorBody(new ProcError('请求内容太大', 'BODY_TOO_LARGE', 413)));
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply.code(415).send(errorBody(new ProcError('请求内容须为 JSON', 'BAD_MEDIA_TYPE', 415)));
    if (
      fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      (fe.statusCode === 400 && /JSON/i.test(fe.message))
    )
      return reply.code(400).send(errorBody(new ProcError('请求内容不是有效的 JSON', 'BAD_JSON')));
    // Other client errors keep their status, but the framework's message is replaced by a general
    // one.
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500)
      return reply
        .code(fe.statusCode)
        .send(errorBody(new ProcError('请求无法处理', 'BAD_REQUEST', fe.statusCode)));
    req.log.error(err);
    return reply.code(500).send(errorBody(new ProcError('服务器出错了，请稍后再试', 'INTERNAL', 500)));
  });

  await securityHeaders(app, cfg.distDir);
  await app.register(cors, {
    // Exact match against the list. A request without an Origin header, or from an unlisted one,
    // is still served but gets no CORS headers, so a browser keeps the answer from the calling
    // page.
    origin: (origin, cb) => cb(null, !!origin && cfg.origins.includes(origin)),
    allowedHeaders: ['content-type', 'authorization', 'apikey'],
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  // With global off, only routes that set a limit in their own config are counted. The plugin
  // hooks into routes as they are added, so it must be registered before them.
  await app.register(rateLimit, {
    global: false,
    store: dbRateStore(svc.db, cfg.now),
    errorResponseBuilder: (_req, ctx) => {
      // ttl is in milliseconds and is rounded up, so 1500 gives 2 seconds and 0 still gives 1.
      const wait = Math.max(1, Math.ceil(ctx.ttl / 1000));
      return new ProcError(`请求太频繁，请 ${wait} 秒后再试`, 'RATE_LIMITED', 429, { retry_after: wait });
    },
  });

  // The publishable key: when the setting lists keys, the client's calls must carry one of them.
  app.addHook('onRequest', async (req) => {
    // Routes opt in through apiKey in their config; others pass without a key.
    const need = (req.routeOptions.config as { apiKey?: boolean } | undefined)?.apiKey;
    if (!need || !cfg.publishableKeys.length) return;
    if (!cfg.publishableKeys.includes(String(req.headers.apikey || '')))
      throw new ProcError('应用密钥无效，请使用最新版应用', 'BAD_API_KEY', 401);
  });

  for (const group of await loadModules()) await group(app, svc);
  mountRpc(app, svc);
  mountAdmin(app, svc.db, await loadCommands());
  // Catches unknown API paths, so they get a JSON error and never fall through to the built app's
  // files. More specific routes win over the wildcard.
  app.all('/.cloud/*', async () => {
    throw new ProcError('没有这个接口', 'NOT_FOUND', 404);
  });

  if (cfg.distDir) await app.register(appFiles(cfg.distDir));
  await app.ready();
  return app;
}
