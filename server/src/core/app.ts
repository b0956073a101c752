/*
 * Puts the server together: uploads directory, database, HTTP instance, shared services, plugins,
 * then routes. The order matters, because the schema must be current before requests use it and
 * the plugins must be loaded before the routes that rely on them. One session store and one push
 * hub are created here and shared by the guard, the push socket and the route modules.
 */
import { mkdirSync } from 'node:fs';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAccountRoutes } from '../account/routes.ts';
import { registerBusinessRoutes } from '../business/routes.ts';
import { registerLiveRoutes } from '../live/routes.ts';
import { registerMessagesRoutes } from '../messages/routes.ts';
import { registerMoneyRoutes } from '../money/routes.ts';
import { registerNewsRoutes } from '../news/routes.ts';
import { registerPointsRoutes } from '../points/routes.ts';
import { openDatabase, type Db } from './database.ts';
import { acceptEmptyJsonBodies } from './json-bodies.ts';
import { registerErrorReplies } from './error-replies.ts';
import { redactUrl } from './log-redaction.ts';
import { memberGuard } from './member-guard.ts';
import { migrateToLatest } from './migrations.ts';
import { PushHub } from './push-hub.ts';
import { refuseUnsafeNumbers } from './query.ts';
import { registerPushSocket } from './push-socket.ts';
import type { Services } from './services.ts';
import { SessionStore } from './sessions.ts';
import type { Settings } from './settings.ts';
import { registerStaticFiles, uploadsDir } from './static-files.ts';

const routeModules = [registerAccountRoutes, registerNewsRoutes, registerMessagesRoutes, registerBusinessRoutes, registerMoneyRoutes, registerPointsRoutes, registerLiveRoutes];

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
}

/** Builds the server on a migrated database; the caller listens and, at the end, closes it. */
export async function buildApp(settings: Settings, options: { logger?: boolean } = {}): Promise<BuiltApp> {
  // `recursive` also creates missing parent directories and makes an existing directory no error,
  // so every start can run this.
  mkdirSync(uploadsDir(settings.dataDir), { recursive: true });
  const db: Db = openDatabase(settings);
  await migrateToLatest(db);

  const fastifyOptions: FastifyServerOptions & { https?: { cert: string; key: string } } = {
    logger: options.logger === false ? false : {
      level: settings.logLevel,
      serializers: {
        // Only these fields of a request reach the log, and the URL goes through `redactUrl`
        // first; logging `req.url` directly would bypass that.
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    routerOptions: { ignoreDuplicateSlashes: true },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false } },
    forceCloseConnections: 'idle',
  };
  // Without `tls` the key stays unset and Fastify serves plain HTTP.
  if (settings.tls) fastifyOptions.https = settings.tls;
  const app = Fastify(fastifyOptions) as unknown as FastifyInstance;

  const sessions = new SessionStore(db, settings.sessionSecret);
  const push = new PushHub();
  // The guard reads the same session store that the routes get through `services`.
  const services: Services = { settings, db, sessions, push, requireMember: memberGuard(sessions) };

  registerErrorReplies(app);
  acceptEmptyJsonBodies(app);
  refuseUnsafeNumbers(app);
  await app.register(fastifyCookie);
  // With `global: false` a route is limited only if it sets its own limit. The plugin picks up
  // routes as they are added, so it must be loaded before them.
  await app.register(fastifyRateLimit, { global: false, allowList: settings.rateLimitAllowList });
  // At most one file of 10 × 1024 × 1024 = 10,485,760 bytes, with up to 10 other fields, per
  // upload.
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } });
  // A socket message may hold at most 64 × 1024 = 65,536 bytes.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  await registerStaticFiles(app, settings.appDir, settings.dataDir);
  registerPushSocket(app, push, sessions, settings.allowedOrigins);
  for (const register of routeModules) register(app, services);

  // Closing the app also closes the database, so a caller must not use `services.db` after
  // `app.close()`.
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  return { app, services };
}
