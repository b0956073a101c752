import { sql } from 'kysely';
import type { ServerOptions } from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { areas } from './areas.ts';
import { lockTimeoutMs, openDatabase, sqliteHandleOf, statementTimeoutMs, type Db } from './core/database.ts';
import { checkpointOffThread } from './core/sqlite-checkpoints.ts';
import { rebuildActivityFigures } from './core/activity-figures.ts';
import { acceptEmptyJsonBodies } from './core/json-bodies.ts';
import { lazySchemaCompilers } from './core/lazy-schemas.ts';
import { describeRefusals, registerErrorReplies } from './core/error-replies.ts';
import { OutageLog } from './core/outage-log.ts';
import { limitConnections } from './core/connection-limit.ts';
import { DiskFullReport } from './core/disk-full.ts';
import { Figures } from './core/figures.ts';
import { Lifecycle } from './core/lifecycle.ts';
import { memberGuard } from './core/member-guard.ts';
import { collectMigrations, migrateToLatest } from './core/migrations.ts';
import { refuseUnsafeQueryValues } from './core/query.ts';
import { RoomsOnAir } from './core/rooms-on-air.ts';
import { registerRequestLimits } from './core/request-limits.ts';
import { guardRoute, requestGuard } from './core/request-guard.ts';
import { registerSecurityHeaders } from './core/security-headers.ts';
import { boundSlowClients } from './core/slow-clients.ts';
import { registerPushSocket } from './core/push-socket.ts';
import type { Services } from './core/services.ts';
import { SessionStore } from './core/sessions.ts';
import type { Settings } from './core/settings.ts';
import { isAppFileRequest, registerStaticFiles } from './core/static-files.ts';
import { registerFileRoutes } from './core/file-routes.ts';
import { openFileStore } from './core/open-file-store.ts';
import { UnsavedUploads } from './core/unsaved-uploads.ts';
import { checkStore, watchStore } from './core/store-readiness.ts';
import type { ReplyMismatch } from './docs/reply-check.ts';
import { openPushHub } from './open-push-hub.ts';
import { registerHealthRoutes } from './ops/health-routes.ts';
import { loggerOptions, newRequestId, QuietRequestLog } from './ops/logging.ts';
import { registerMetricsRoute } from './ops/metrics-route.ts';
import { createMetrics } from './ops/metrics.ts';
import { closeConnectionsWhenStopping } from './ops/shutdown.ts';

// The composition root: core and the areas listed in `areas.ts`, put together.

const migrations = collectMigrations(areas);

const uploads = new UnsavedUploads(areas);

const pictureHolders = areas.flatMap((area) => area.withholdsPicture ?? []);
const withholdsPicture = async (db: Db, path: string) => (await Promise.all(pictureHolders.map((holds) => holds(db, path)))).some(Boolean);

/** Brings a database up to the tables of every area. */
export const migrateDatabase = (db: Db) => migrateToLatest(db, migrations);

/** Migrates, then lets each area bring what it keeps in line with the settings: what every start does first. */
export async function prepareDatabase(db: Db, settings: Settings): Promise<void> {
  await migrateDatabase(db);
  for (const area of areas) await area.ready?.(db, settings);
}

/** The schema versions this build knows, oldest first: the names of its migrations. */
export const schemaVersions: readonly string[] = Object.keys(migrations).sort();

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
}

/** Builds the server on a migrated database; the caller listens and, at the end, closes it. */
export async function buildApp(
  settings: Settings,
  options: {
    logger?: boolean;
    logTo?: NodeJS.WriteStream;
    clock?: () => number;
    /** For test servers: every JSON reply that its route's schema does not describe exactly is told here. */
    replyMismatches?: (mismatch: ReplyMismatch) => void;
  } = {},
): Promise<BuiltApp> {
  // A bucket that refuses the settings stops the start before anything else is opened.
  const files = openFileStore(settings);
  const storeAway = await checkStore(files).catch(async (err: unknown) => {
    await files.close();
    throw err;
  });
  // Migrations may run long on a large database; the requests' connections get the members' bound.
  const setup = openDatabase(settings);
  try {
    await prepareDatabase(setup, settings);
  } finally {
    await setup.destroy();
  }
  const db: Db = openDatabase(settings, { statementTimeoutMs, lockTimeoutMs });
  const sqlite = sqliteHandleOf(db);
  const stopCheckpoints = sqlite ? checkpointOffThread(sqlite) : undefined;

  const fastifyOptions: FastifyServerOptions & { https?: { cert: string; key: string }; http?: ServerOptions } = {
    logger: options.logger === false ? false : loggerOptions(settings.logLevel, options.logTo),
    logController: new QuietRequestLog(isAppFileRequest),
    genReqId: newRequestId,
    // Behind a proxy every request comes from the proxy: the limits per address need the client's.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    routerOptions: { ignoreDuplicateSlashes: true },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false } },
    schemaController: { compilersFactory: lazySchemaCompilers() },
    forceCloseConnections: 'idle',
    // Node checks its connections' header timeouts this often.
    http: { connectionsCheckingInterval: Math.min(30_000, settings.requestTimeoutMs) },
  };
  if (settings.tls) fastifyOptions.https = settings.tls;
  const app = Fastify(fastifyOptions) as unknown as FastifyInstance;

  const sessions = new SessionStore(db, settings.sessionSecret);
  const push = await openPushHub(db, settings, (line) => app.log.warn(line));
  const lifecycle = new Lifecycle();
  if (settings.redis) lifecycle.addReadinessCheck('redis', () => push.busConnected);
  const figures = new Figures();
  if (settings.redis) figures.setGauge('redis_unavailable', () => (push.busConnected ? 0 : 1));
  figures.setGauge('push_sockets', () => push.socketCount());
  const outages = new OutageLog(app.log, () => sql`select 1`.execute(db));
  lifecycle.onShutdown(() => outages.stop());
  const services: Services = {
    settings,
    db,
    files,
    uploads,
    withholdsPicture,
    sessions,
    push,
    roomsOnAir: new RoomsOnAir(),
    clock: options.clock ?? Date.now,
    lifecycle,
    figures,
    outages,
    requireMember: memberGuard(sessions),
  };
  figures.setLabelled('store_errors', async () => files.errorCounts());
  const stopWatchingStore = watchStore(files, storeAway, lifecycle, app.log);
  const metrics = createMetrics(db, figures, settings);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(request, reply);
    done();
  });
  closeConnectionsWhenStopping(app, lifecycle);
  limitConnections(app.server, settings.maxConnections, figures);
  new DiskFullReport(figures).watch(app);
  boundSlowClients(app, settings);

  registerErrorReplies(app, outages);
  if (options.replyMismatches) (await import('./docs/reply-check.ts')).checkReplies(app, options.replyMismatches);
  registerSecurityHeaders(app, { tls: settings.tls !== null });
  // The app's scripts and styles, and the larger replies, go out compressed.
  await app.register(fastifyCompress);
  acceptEmptyJsonBodies(app);
  refuseUnsafeQueryValues(app);
  await app.register(fastifyCookie);
  // With several server processes, the limits are counted in Redis, where all of them count.
  const limitStore = await registerRequestLimits(app, settings.redis, settings.rateLimitAllowList);
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // 1001 "going away" tells the phone to connect again later rather than that it was refused.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1001, 'server shutting down');
      this.websocketServer.close();
      done();
    },
  });
  registerFileRoutes(
    app,
    files,
    areas.flatMap((a) => a.ownFiles ?? []),
  );
  await registerStaticFiles(app, settings.appDir);
  registerHealthRoutes(app, db, lifecycle, figures, schemaVersions.at(-1)!);
  registerMetricsRoute(app, metrics, settings.metricsToken);
  registerPushSocket(app, push, sessions, settings.allowedOrigins, settings.databasePoolSize);
  for (const area of areas) await area.pages?.(app, services);
  if (settings.apiDocs) await (await import('./docs/api-document.ts')).registerApiDocument(app, services.requireMember);
  // Every route the areas add carries the guard that refuses requests from other sites; the
  // pages, files, health and push socket above came first and are opened without the app's
  // header. The areas share the root context, so what they decorate is the server's.
  const guard = requestGuard(settings.allowedOrigins);
  app.addHook('onRoute', (route) => {
    guardRoute(route, guard);
    describeRefusals(route);
  });
  for (const area of areas) area.routes?.(app, services);

  app.addHook('onClose', async () => {
    await push.close();
    limitStore?.disconnect();
    await stopCheckpoints?.();
    await db.destroy();
    stopWatchingStore();
    await files.close();
  });
  return { app, services };
}

/** Fills an empty database with demo data; a database with members in it is left as it is. */
export async function seedDemoData(db: Db, settings: Settings, now = Date.now()): Promise<boolean> {
  const anyMember = await db.selectFrom('member').select('id').limit(1).executeTakeFirst();
  if (anyMember) return false;
  const [membersArea, ...others] = areas.filter((a) => a.demoMembers);
  if (!membersArea?.demoMembers || others.length > 0) throw new Error('exactly one area must create the demo members');
  const files = openFileStore(settings);
  try {
    const members = await membersArea.demoMembers({ db, settings, files, now });
    for (const area of areas) await area.demo?.({ db, settings, files, now, ...members });
  } finally {
    await files.close();
  }
  // The demo writes its claims and withdrawals with their outcomes as rows, around the rules that count them.
  await rebuildActivityFigures(db);
  return true;
}
