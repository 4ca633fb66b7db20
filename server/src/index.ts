/**
 * Reference server: the contract the client speaks, on SQLite.
 *
 * Factory (stable API, used by `npm start`, e2e/serve.ts and the client's vitest suites):
 *
 *   import { createServer } from '../server/src/index.ts';
 *   const server = createServer({ dbPath: ':memory:', devMode: true, demo: { chunkSize: 8, delayMs: 1 } });
 *   const { url, close } = await server.listen(0, '127.0.0.1');  // url = "http://127.0.0.1:<port>"
 *   // API under `${url}/api`; server.app is the Hono app, server.db the better-sqlite3 handle.
 *   await close();  // stops listening, ends running answers, closes the database
 *
 * Options (all optional):
 *   dbPath        SQLite file, created and migrated on first run; default ':memory:'
 *   devMode       SMS codes go to the console (or `smsSink`), quick-login stand-in accepted; default false
 *   demo          built-in answer generator: { chunkSize (bytes per chunk), delayMs (pause per chunk) }
 *   llm           { baseUrl, apiKey?, model?, modelMap? }: stream answers from an OpenAI-compatible endpoint
 *   now           clock in ms (tests move it to expire codes or roll the quota day)
 *   secrets       { server, ossAccessKeyId, ossAccessKeySecret }; dev defaults when absent
 *   smsSink       (phone, code) => void: receives each login code instead of the console
 *   smsIntervalMs minimum pause between two codes for one phone; default 60000
 *   smsLimits     { perAddress (codes per client address, default 5), addressWindowMs (default 600000),
 *                 perMinute (codes per minute by the whole server, default 30) }; 0 turns a limit off
 *   uploadLimits  { maxObjects (default 20), maxBytes (default 20 MB) } each user may keep in the object store
 *   trustProxy    take the client address from X-Forwarded-For (behind a proxy); default false
 *   staticDir     folder of the built app served at "/" with fallback to index.html; none by default
 *   publicUrl     origin put into URLs handed out (avatars, upload host); default: the request's origin
 *   corsOrigins   extra allowed origins besides the app's own (https://localhost, capacitor://localhost, …)
 *   dailyQuota    questions per user per day, written on first run; default 50
 *   seedDemo      seed the demo accounts on first run; default true
 *   devApi        mount "/api/dev/…" (read SMS codes and captcha answers, operator actions) for browser tests;
 *                 refused unless devMode
 *   log           line logger for requests and server events; default console.log, `false` for silence
 *
 * The test helper in server/test_support.ts wraps this for vitest: startTestServer().
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { type Context, Hono } from 'hono';
import { cors } from 'hono/cors';
import { type BodyLimit, readBodyFirst } from './body.ts';
import { demoGenerator, llmGenerator } from './chat/generators.ts';
import { JobManager } from './chat/jobs.ts';
import { DEV_SECRETS, type LlmSettings, type Secrets } from './config.ts';
import type { AppEnv, DemoSettings, ServerContext } from './context.ts';
import { type Db, openDb } from './db.ts';
import { SlidingWindow } from './rate_limit.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { devRoutes } from './routes/dev.ts';
import { loginRoutes } from './routes/login.ts';
import { MAX_FORM_BYTES, ossError, ossRoutes } from './routes/oss.ts';
import { rewardRoutes } from './routes/rewards.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { userRoutes } from './routes/user.ts';
import { seed } from './seed.ts';
import { ApiError, Codes, errorBody, IdGen, maskPhone, sendError } from './util.ts';

export interface ServerOptions {
  dbPath?: string;
  devMode?: boolean;
  demo?: Partial<DemoSettings>;
  llm?: LlmSettings;
  now?: () => number;
  secrets?: Partial<Secrets>;
  smsSink?: (phone: string, code: string) => void | Promise<void>;
  smsIntervalMs?: number;
  smsLimits?: { perAddress?: number; addressWindowMs?: number; perMinute?: number };
  trustProxy?: boolean;
  uploadLimits?: { maxObjects?: number; maxBytes?: number };
  staticDir?: string;
  publicUrl?: string;
  corsOrigins?: string[];
  dailyQuota?: number;
  seedDemo?: boolean;
  devApi?: boolean;
  log?: ((line: string) => void) | false;
}

export interface Listening {
  url: string;
  port: number;
  close: () => Promise<void>;
}

export interface ReferenceServer {
  app: Hono;
  db: Db;
  ctx: ServerContext;
  listen: (port?: number, host?: string) => Promise<Listening>;
  /** Ends running answers and closes the database (listeners opened by `listen` close first). */
  close: () => Promise<void>;
}

const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost', 'ionic://localhost'];
const LOCAL_DEV_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    return pkg.version;
  } catch {
    return '1.0.0';
  }
}

function maxExistingId(db: Db): number {
  const m = db.prepare('SELECT MAX(id) m FROM messages').get() as { m: number | null };
  const s = db.prepare('SELECT MAX(CAST(id AS INTEGER)) m FROM sessions').get() as { m: number | null };
  return Math.max(m.m ?? 0, s.m ?? 0);
}

export function createServer(opts: ServerOptions = {}): ReferenceServer {
  const now = opts.now ?? Date.now;
  const log = opts.log === false ? () => {} : (opts.log ?? ((line: string) => console.log(line)));
  const devMode = opts.devMode ?? false;
  if (opts.devApi && !devMode) throw new Error('devApi needs devMode');
  const { db, fresh } = openDb(opts.dbPath ?? ':memory:');
  const ctx: ServerContext = {
    db,
    now,
    ids: new IdGen(now, maxExistingId(db)),
    devMode,
    secrets: { ...DEV_SECRETS, ...opts.secrets },
    demo: { chunkSize: opts.demo?.chunkSize ?? 12, delayMs: opts.demo?.delayMs ?? 35 },
    publicUrl: opts.publicUrl,
    smsIntervalMs: opts.smsIntervalMs ?? 60_000,
    smsLimits: {
      perAddress: new SlidingWindow(
        opts.smsLimits?.perAddress ?? 5,
        opts.smsLimits?.addressWindowMs ?? 10 * 60_000,
        now,
      ),
      overall: new SlidingWindow(opts.smsLimits?.perMinute ?? 30, 60_000, now),
    },
    trustProxy: opts.trustProxy ?? false,
    uploadLimits: {
      maxObjects: opts.uploadLimits?.maxObjects ?? 20,
      maxBytes: opts.uploadLimits?.maxBytes ?? 20 * 1024 * 1024,
    },
    log,
    smsSink:
      opts.smsSink ??
      (devMode
        ? (phone, code) =>
            console.log(`[短信] ${maskPhone(phone)} 的登录验证码：${code}（5 分钟内有效，仅开发模式显示）`)
        : () => {
            throw new ApiError(500, Codes.internal, '短信服务未配置，请联系管理员');
          }),
  };
  // The dev API reads codes back for browser tests; it keeps only the latest per phone, in memory.
  const devCodes = new Map<string, string>();
  if (opts.devApi) {
    const deliver = ctx.smsSink;
    ctx.smsSink = (phone, code) => {
      devCodes.set(phone, code);
      return deliver(phone, code);
    };
  }
  if (fresh)
    seed(ctx, { appVersion: appVersion(), dailyQuota: opts.dailyQuota ?? 50, demo: opts.seedDemo ?? true });

  const jobs = new JobManager(now);
  const onError = (err: Error, c: Context) => {
    if (err instanceof ApiError) return sendError(c, err);
    log(`[错误] ${c.req.method} ${new URL(c.req.url).pathname}: ${err.stack ?? String(err)}`);
    return c.json(errorBody(Codes.internal, '服务器开小差了，请稍后再试'), 500);
  };
  const allowed = new Set([...APP_ORIGINS, ...(opts.corsOrigins ?? [])]);
  const api = new Hono<AppEnv>();
  api.use(
    '*',
    cors({
      origin: (origin) => (origin && (allowed.has(origin) || LOCAL_DEV_ORIGIN.test(origin)) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: [
        'Content-Type',
        'MRB-APP-TOKEN',
        'MRB-DEVICE-ID',
        'MRB-DEVICE-NAME',
        'MRB-DEVICE-DESC',
        'MRB-OS-TYPE',
        'MRB-OS-VERSION',
        'MRB-APP-MARKET-VERSION',
        'MRB-APP-VERSION',
      ],
      exposeHeaders: ['message-id', 'code'],
      maxAge: 600,
    }),
  );
  // JSON requests are small; the object-store form has its own, larger limit.
  const jsonLimit: BodyLimit = {
    maxBytes: 1024 * 1024,
    tooLarge: (c) => c.json(errorBody(Codes.badRequest, '请求体过大'), 413),
  };
  const formLimit: BodyLimit = {
    maxBytes: MAX_FORM_BYTES,
    tooLarge: (c) =>
      ossError(c, 413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
  };
  api.use(
    '*',
    readBodyFirst((c) => (c.req.path.endsWith('/api/oss') ? formLimit : jsonLimit)),
  );
  api.route('/', loginRoutes(ctx));
  api.route('/', catalogRoutes(ctx));
  api.route('/', userRoutes(ctx, jobs));
  api.route('/', rewardRoutes(ctx));
  api.route('/', ossRoutes(ctx));
  if (opts.devApi) api.route('/', devRoutes(ctx, devCodes));
  api.route('/', sessionRoutes(ctx, jobs, opts.llm ? llmGenerator(opts.llm) : demoGenerator(ctx.demo)));
  api.all('*', (c) => c.json(errorBody(Codes.notFound, '接口不存在'), 404));
  api.onError(onError);

  const app = new Hono();
  app.onError(onError);
  app.use('*', async (c, next) => {
    const start = performance.now();
    await next();
    // Path only: queries and bodies stay out of the log.
    log(
      `${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${Math.round(performance.now() - start)}ms`,
    );
  });
  app.route('/api', api);
  if (opts.staticDir) {
    const root = opts.staticDir;
    app.use('*', serveStatic({ root }));
    // Client routes such as /chat-session load the app; files that do not exist stay 404.
    app.get('*', async (c, next) => {
      if (/\.[a-z0-9]+$/i.test(new URL(c.req.url).pathname)) return next();
      return serveStatic({ root, path: 'index.html' })(c, next);
    });
  }

  const listeners = new Set<Listening>();
  const close = async () => {
    await jobs.stopAll();
    await Promise.all([...listeners].map((l) => l.close()));
    if (db.open) db.close();
  };

  return {
    app: app as unknown as Hono,
    db,
    ctx,
    close,
    listen: (port = 0, host = '127.0.0.1') =>
      new Promise((resolve, reject) => {
        const server = serve({ fetch: app.fetch, port, hostname: host }, (info: AddressInfo) => {
          const shownHost = host.includes(':') ? `[${host}]` : host;
          const listening: Listening = {
            url: `http://${shownHost}:${info.port}`,
            port: info.port,
            close: () =>
              new Promise<void>((done) => {
                listeners.delete(listening);
                server.close(() => done());
                (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
              }),
          };
          listeners.add(listening);
          resolve(listening);
        });
        server.once('error', reject);
      }),
  };
}
