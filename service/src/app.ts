import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import { MAX_MESSAGE_BYTES } from '@zivadar/protocol';
import { accountRoutes } from './accounts/routes';
import { alertRoutes } from './alerts/routes';
import { chargeAlertsOf } from './alerts/charge-alerts';
import { announceAlertChanges } from './alerts/rules-engine';
import { startSweeper } from './alerts/sweeper';
import { limitConcurrentHashes } from './auth/passwords';
import { authRoutes } from './auth/routes';
import { batteryRoutes } from './batteries/routes';
import { type ServiceContext } from './context';
import { sharedCounters } from './db/counters';
import { connectionOf, type Db, openDatabase, openPostgres } from './db/database';
import { gatewayRoutes } from './gateways/routes';
import { uploadRoutes } from './gateways/upload-routes';
import { serveAppFiles } from './http/app-files';
import { crossOrigin } from './http/cors';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './http/error-handler';
import { ServiceError } from './http/errors';
import { sharedRateLimitStore } from './http/rate-limit-store';
import { addSecurityHeaders } from './http/security';
import { noticeRoutes } from './notices/routes';
import { pushRoutes } from './push/routes';
import { startPush } from './push/service';
import { readingRoutes } from './readings/routes';
import { type ChangeHub, LocalChangeHub } from './realtime/hub';
import { PgChangeHub } from './realtime/pg-hub';
import { REALTIME_PROTOCOL, realtimeRoutes } from './realtime/routes';
import { recordRoutes } from './records/routes';
import { withCollectorForm } from './protocol/date-time';
import { sweepRecords } from './records/sweep';
import { type Settings } from './settings';
import { widgetRoutes } from './widget/routes';

export interface BuildOptions {
  /** Service clock; defaults to Date.now. */
  now?: () => number;
  hub?: ChangeHub;
}

const contexts = new WeakMap<FastifyInstance, ServiceContext>();

/** The context (database, settings, hub, clock) of an app made by `buildApp`. */
export function serviceContext(app: FastifyInstance): ServiceContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not an app made by buildApp');
  return ctx;
}

/** The realtime hub across the processes of a PostgreSQL database, listening. */
async function listeningHub(db: Db, url: string, app: FastifyInstance): Promise<PgChangeHub> {
  const hub = new PgChangeHub(db, url, app.log);
  try {
    await hub.start();
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return hub;
}

declare module 'fastify' {
  interface FastifyRequest {
    commitMark: number;
  }
}

/**
 * An answer sent after a commit, by this request or any other, waits until the commits are on
 * disk (see the connection's `durable`): no answer reports a write that a power cut could take
 * back. Transactions wait themselves; this covers writes of a single statement and those of
 * `committed`. A failed sync fails the answer.
 */
function waitForDurableWrites(app: FastifyInstance, db: Db) {
  const connection = connectionOf(db);
  if (!connection) return;
  app.decorateRequest('commitMark', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.commitMark = connection.commitCount;
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.commitMark === connection.commitCount) {
      done(null, payload);
      return;
    }
    // The answer is made: the body is no longer needed. Requests that wait here together would
    // otherwise each hold theirs (an upload's parsed samples) until the disk is done, which a
    // busy service pays for in garbage collection.
    request.body = undefined;
    connection.durable().then(
      () => done(null, payload),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

type AjvInstance = Parameters<NonNullable<NonNullable<FastifyServerOptions['ajv']>['onCreate']>>[0];

/**
 * Lets the schemas' "date-time" check (ajv-formats', installed by then) read the collectors' own
 * form first: see `withCollectorForm`.
 */
function quickDateTimes(ajv: AjvInstance) {
  const installed = ajv.formats['date-time'];
  const validate =
    installed && typeof installed === 'object' && 'validate' in installed
      ? installed.validate
      : undefined;
  if (typeof validate !== 'function') throw new Error('no date-time format to build on');
  // A format's validator is typed for every data type a format may check; this one takes strings.
  const check = validate as (text: string) => unknown;
  const rfc3339 = (text: string) => check(text) === true;
  ajv.addFormat('date-time', { type: 'string', validate: withCollectorForm(rfc3339) });
}

/** Builds the service: the API under /api and the built app at /. Call listen() to serve. */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  limitConcurrentHashes(settings.passwordHashConcurrency);
  const proxies = settings.trustProxy;
  const cors = crossOrigin(settings.appOrigins);
  const app = Fastify({
    logger: { level: settings.logLevel },
    // The client is the address the nearest untrusted hop reported; what a client writes into
    // X-Forwarded-For itself sits further left and is never believed.
    trustProxy: typeof proxies === 'number' ? (_address, hop) => hop < proxies : proxies,
    bodyLimit: MAX_MESSAGE_BYTES,
    // A client that trickles its request holds a connection; cut it off after the timeout.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutSeconds * 1000),
      connectionsCheckingInterval: 1000,
    },
    // Answers are built by the routes; a stack trace or framework text never reaches clients.
    return503OnClosing: true,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
      onCreate: quickDateTimes,
    },
    frameworkErrors: frameworkErrors(cors),
    clientErrorHandler,
  });
  app.server.maxConnections = settings.maxConnections;
  // Opened once the app (and so its log) exists: the checkpointer reports failures to it.
  const db = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, settings.databasePoolSize)
    : await openDatabase(settings.dataDir, settings.sqliteSynchronous, (message) =>
        app.log.error({ message }, 'database checkpoint failed'),
      );
  const pgHub =
    settings.databaseUrl && !options.hub
      ? await listeningHub(db, settings.databaseUrl, app)
      : undefined;
  const ctx: ServiceContext = {
    db,
    settings,
    hub: options.hub ?? pgHub ?? new LocalChangeHub(),
    now: options.now ?? Date.now,
  };
  contexts.set(app, ctx);
  app.decorateRequest('principal', null);
  app.decorateRequest('gateway', null);
  const push = await startPush(ctx, (details, message) => app.log.warn(details, message));
  const sweeper = startSweeper(ctx, (error) => app.log.error({ err: error }, 'alert sweep failed'));
  app.addHook('onClose', async () => {
    await sweeper.stop();
    await push.worker.stop();
    await pgHub?.close();
    await db.destroy();
  });

  installErrorHandler(app);
  waitForDurableWrites(app, db);
  addSecurityHeaders(app);
  cors.install(app);

  const counters = sharedCounters(db);
  await app.register(rateLimit, {
    global: false,
    // Limits hold for all the processes of a PostgreSQL database together.
    store: counters && sharedRateLimitStore(counters, ctx.now),
    errorResponseBuilder: (_request, context) =>
      new ServiceError(context.statusCode, 'rate_limited', '请求过于频繁，请稍后重试'),
  });
  await app.register(websocket, {
    options: {
      maxPayload: 4096,
      handleProtocols: (protocols: Set<string>) =>
        protocols.has(REALTIME_PROTOCOL) ? REALTIME_PROTOCOL : false,
    },
  });

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(accountRoutes(ctx));
      await api.register(batteryRoutes(ctx));
      await api.register(readingRoutes(ctx));
      await api.register(gatewayRoutes(ctx));
      await api.register(uploadRoutes(ctx));
      await api.register(alertRoutes(ctx));
      await api.register(noticeRoutes(ctx));
      await api.register(widgetRoutes(ctx));
      await api.register(realtimeRoutes(ctx));
      await api.register(pushRoutes(ctx, push.vapid));
      await api.register(recordRoutes(ctx));
    },
    { prefix: '/api' },
  );

  await serveAppFiles(app, settings.appDir);

  const sweepMs = settings.recordsSweepSeconds * 1000;
  if (sweepMs > 0) {
    const sweeper = setInterval(() => {
      sweepRecords(ctx)
        .then(async (sessions) => announceAlertChanges(ctx, await chargeAlertsOf(ctx, sessions)))
        .catch((error: unknown) => app.log.error({ err: error }, 'records sweep failed'));
    }, sweepMs);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
  }

  return app;
}
