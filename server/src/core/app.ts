import { chmodSync, mkdirSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAccountRoutes } from '../account/routes.ts';
import { imagesFolder } from '../account/uploads.ts';
import { registerBusinessRoutes } from '../business/routes.ts';
import { registerLiveRoutes } from '../live/routes.ts';
import { registerMessagesRoutes } from '../messages/routes.ts';
import { registerNewsRoutes } from '../news/routes.ts';
import { openDatabase, type Db } from './database.ts';
import { acceptEmptyJsonBodies } from './json-bodies.ts';
import { registerErrorReplies } from './error-replies.ts';
import { redactUrl } from './log-redaction.ts';
import { memberGuard } from './member-guard.ts';
import { migrateToLatest } from './migrations.ts';
import { PushHub } from './push-hub.ts';
import { refuseUnsafeNumbers } from './query.ts';
import { requestGuard } from './request-guard.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { registerPushSocket } from './push-socket.ts';
import type { Services } from './services.ts';
import { SessionStore } from './sessions.ts';
import type { Settings } from './settings.ts';
import { registerStaticFiles, uploadsDir } from './static-files.ts';

const routeModules = [registerAccountRoutes, registerNewsRoutes, registerMessagesRoutes, registerBusinessRoutes, registerLiveRoutes];

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
}

/** Builds the server on a migrated database; the caller listens and, at the end, closes it. */
export async function buildApp(settings: Settings, options: { logger?: boolean; clock?: () => number } = {}): Promise<BuiltApp> {
  mkdirSync(uploadsDir(settings.dataDir), { recursive: true, mode: 0o700 });
  chmodSync(uploadsDir(settings.dataDir), 0o700);
  const db: Db = openDatabase(settings);
  await migrateToLatest(db);

  const fastifyOptions: FastifyServerOptions & { https?: { cert: string; key: string } } = {
    logger: options.logger === false ? false : {
      level: settings.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    routerOptions: { ignoreDuplicateSlashes: true },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false } },
    forceCloseConnections: 'idle',
  };
  if (settings.tls) fastifyOptions.https = settings.tls;
  const app = Fastify(fastifyOptions) as unknown as FastifyInstance;

  const sessions = new SessionStore(db, settings.sessionSecret);
  const push = new PushHub();
  const services: Services = { settings, db, sessions, push, clock: options.clock ?? Date.now, requireMember: memberGuard(sessions) };

  registerErrorReplies(app);
  registerSecurityHeaders(app, { tls: settings.tls !== null });
  // The app's scripts and styles, and the larger replies, go out compressed.
  await app.register(fastifyCompress);
  acceptEmptyJsonBodies(app);
  refuseUnsafeNumbers(app);
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false, allowList: settings.rateLimitAllowList });
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  await registerStaticFiles(app, settings.appDir, settings.dataDir, [imagesFolder]);
  registerPushSocket(app, push, sessions, settings.allowedOrigins);
  // The API routes share one context whose guard refuses requests from other sites; pages,
  // files and the push socket above it are opened by a browser without the app's header.
  await app.register(async (api) => {
    api.addHook('onRequest', requestGuard(settings.allowedOrigins));
    for (const register of routeModules) register(api, services);
  });

  app.addHook('onClose', async () => {
    await db.destroy();
  });
  return { app, services };
}
