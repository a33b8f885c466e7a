// Builds the server: the built app, its settings, the gateway and the page
// views. Tests build it with a fixed clock and a fresh database and talk to it
// through inject(); main.ts builds the same thing and listens.

import { opsEvents } from './ops/events.js';
import { failureKind } from './ops/failures.js';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { systemClock, type Clock } from './clock.js';
import { cacheControlFor, isSourceMap } from './web/builtApp.js';
import type { Db, PoolStats } from './db/connect.js';
import { errorText } from './errors.js';
import { gatewayErrorEnvelope, gatewayRoutes, GATEWAY_PATHS, MAX_QUERY_CHARS } from './gateway/routes.js';
import { Registry, type Procedure } from './gateway/registry.js';
import { healthRoutes } from './ops/health.js';
import { metricsRoutes } from './ops/metrics.js';
import { countPageView } from './domain/pageViews.js';
import { openFilesLimit } from './ops/openFiles.js';
import { capConnections, requestTimeouts } from './web/connections.js';
import type { PictureCheck } from './domain/photos.js';
import { PictureChecker } from './domain/pictureChecks.js';
import { allProcedures } from './procedures/index.js';
import { services as allServices, type Service } from './services/index.js';
import type { NoticeBus, Presence } from './services/push/bus.js';
import { PushHub } from './services/push/hub.js';
import { webPushSender, type WebPushSender } from './services/push/webPush.js';
import { securityHeaders } from './web/securityHeaders.js';
import type { ServerSettings } from './settings.js';

export interface BuildOptions {
  settings: ServerSettings;
  db: Db;
  clock?: Clock;
  /** Default: every procedure of the app. */
  procedures?: readonly Procedure[];
  /** Default: every service endpoint of the app. */
  services?: readonly Service[];
  /** false for no log; a stream to collect the log lines (tests). Default: standard output at the settings' level. */
  logger?: false | { stream: LogStream; level?: string };
  /** Folder of the built app; default dist/app when it holds an index.html. */
  appDir?: string | null;
  /** How push notices reach the other server instances; default: this process only. The hub closes them. */
  noticeBus?: NoticeBus;
  presence?: Presence;
  /** How Web Push requests are sent; default: to the push services the settings allow, signed with their VAPID key. */
  webPushSender?: WebPushSender;
  /** The database connections' use, for the metrics. */
  poolStats?: () => PoolStats;
  /** True once the process was told to stop (readiness then says so). */
  stopping?: () => boolean;
  /** The full check of photos; default: worker threads of this server, ended when it closes. */
  pictures?: PictureCheck;
  /** The process's open-files limit, which bounds the connections held; default: read from the system. */
  openFiles?: number | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's push hub, for the jobs that tell people what they did. */
    voyaloPush: PushHub;
  }
}

export interface LogStream {
  write(line: string): void;
}

export const DEFAULT_APP_DIR = resolve('dist/app');

// The request line carries the whole call; Node's default header limit is 16 KiB.
const MAX_HEADER_BYTES = MAX_QUERY_CHARS + 16 * 1024;

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const registry = new Registry(options.procedures ?? allProcedures);

  const app = Fastify({
    logger: loggerOptions(options.logger, settings.logLevel),
    http: { maxHeaderSize: MAX_HEADER_BYTES, ...requestTimeouts(settings) },
    // Only the load balancers named in the settings may say who the client is.
    trustProxy: settings.trustProxy ?? false,
    // Two lines per request fill a disk under load; see logAnswers for what is kept by default.
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    // A call that comes on a connection still open while the server closes is answered, not refused:
    // the stop's own hook closes each connection after its answer.
    return503OnClosing: false,
  });
  logAnswers(app, settings);
  capConnections(app.server, settings, options.openFiles === undefined ? openFilesLimit() : options.openFiles);

  securityHeaders(app, settings);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    let status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const kind = status >= 500 ? failureKind(error) : null;
    if (kind) {
      const endpoint = req.routeOptions.url ?? 'unknown';
      req.log.error({ err: error, endpoint, kind }, 'request failed');
      loggedFailures.add(req);
      opsEvents.emit('failure', kind, endpoint);
      if (kind === 'disk') status = 503;
    }
    if (req.routeOptions.url && req.routeOptions.url in GATEWAY_PATHS) {
      return reply.code(200).send(gatewayErrorEnvelope(error));
    }
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(kind === 'disk' ? errorText('STORAGE_FULL') : status >= 500 ? errorText('UNAVAILABLE') : errorText('BAD_REQUEST'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send(errorText('NOT_FOUND')));

  // A stopping server still answers every call during its drain, closing each connection after its
  // answer: a balancer (which sees /readyz fail) opens its next one to another instance, a phone's next
  // call opens a new one, and nothing that was sent fails.
  const stopping = options.stopping;
  if (stopping) {
    // A callback hook: it runs on every request, and an async one costs a promise each time.
    app.addHook('onRequest', (_req, reply, done) => {
      if (stopping()) reply.header('connection', 'close');
      done();
    });
  }

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return settings.app;
  });

  const push = new PushHub({
    db,
    clock,
    keepHours: settings.pushKeepHours,
    bus: options.noticeBus,
    presence: options.presence,
    log: app.log,
    webPush: { sender: options.webPushSender ?? webPushSender(settings), dataKey: settings.dataKey },
  });
  app.addHook('onClose', () => push.close());
  const ownPictures = options.pictures
    ? null
    : new PictureChecker({
        onWorkerLost: (err) => app.log.error({ err }, 'a photo-check worker ended with no check to do'),
      });
  const pictures = options.pictures ?? ownPictures!;
  if (ownPictures) app.addHook('onClose', () => ownPictures.close());
  app.decorate('voyaloPush', push);

  const bus = options.noticeBus as { listening?: boolean } | undefined;
  await app.register(async (scope) =>
    healthRoutes(scope, {
      db,
      busListening: bus && 'listening' in bus ? () => bus.listening === true : undefined,
      stopping: options.stopping ?? (() => false),
      dataDir: settings.dataDir,
    }),
  );
  await app.register(async (scope) =>
    metricsRoutes(scope, {
      db,
      clock,
      push,
      procedureNames: new Set(registry.all().map((p) => p.name)),
      poolStats: options.poolStats,
      token: settings.metricsToken,
      publicUrl: settings.publicUrl,
    }),
  );
  await app.register(async (scope) => gatewayRoutes(scope, { db, registry, settings, clock, push, pictures }));
  for (const service of options.services ?? allServices) {
    await app.register(async (scope) => service(scope, { db, settings, clock, registry, push }));
  }

  app.post('/pageView.jsp', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const account = typeof q.account === 'string' ? q.account.trim() : '';
    const name = typeof q.name === 'string' ? q.name.trim() : '';
    if (!account || !name || account.length > 100 || name.length > 200) {
      return reply.code(400).type('text/plain; charset=utf-8').send(errorText('BAD_REQUEST'));
    }
    await countPageView(db, account, name, clock.now().toISOString().slice(0, 10));
    return reply.code(204).send();
  });

  const appDir = options.appDir === undefined ? DEFAULT_APP_DIR : options.appDir;
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // The .br and .gz copies made at build time.
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathName) => !isSourceMap(pathName),
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlFor(relative(appDir, path).replace(/\.(br|gz)$/, '')));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  return app;
}

// ---------------------------------------------------------------- logging

/** A path with its query keys but none of their values: calls carry credentials and personal data. */
export function redactUrl(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  if (q < 0) return url;
  const keys = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0].slice(0, 40)}=~`);
  return `${url.slice(0, q)}?${keys.join('&')}`;
}

// Database messages can quote the values they refused; those never reach the log.
export function scrubMessage(message: string): string {
  return message.replace(/"[^"]*"|'[^']*'|\([^)]*\)/g, '[…]');
}

const serializers = {
  req(req: { method?: string; url?: string; ip?: string }) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
  },
  res(reply: { statusCode?: number }) {
    return { statusCode: reply.statusCode };
  },
  err(err: unknown) {
    if (!(err instanceof Error)) return { message: 'non-error thrown' };
    const frames = (err.stack ?? '').split('\n').filter((l) => l.trimStart().startsWith('at '));
    return { type: err.name, code: (err as { code?: unknown }).code, message: scrubMessage(err.message), stack: frames.join('\n') };
  },
};

/**
 * One line per request that failed or was slow; nothing for the others unless
 * the request lines are turned on. Gateway calls answer status 200 even when
 * refused: the gateway logs those itself.
 */
function logAnswers(app: FastifyInstance, settings: ServerSettings): void {
  // A callback hook: an async one costs a promise on every request.
  app.addHook('onResponse', (req, reply, done) => {
    const ms = Math.round(reply.elapsedTime);
    if (ms >= settings.slowCallMs) req.log.warn({ req, res: reply, ms }, 'slow request');
    else if (!settings.logRequests && reply.statusCode >= 400 && !loggedFailures.has(req))
      req.log.info({ req, res: reply, ms }, 'request refused');
    done();
  });
}

/** Requests whose error the error handler logged already. */
const loggedFailures = new WeakSet<object>();

function loggerOptions(option: BuildOptions['logger'], level: string): FastifyServerOptions['logger'] {
  if (option === false) return false;
  const base = { level: option?.level ?? level, serializers };
  return (option ? { ...base, stream: option.stream } : base) as FastifyServerOptions['logger'];
}
