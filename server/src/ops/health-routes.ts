import type { FastifyInstance } from 'fastify';
import type { Db } from '../core/database.ts';
import type { Figures } from '../core/figures.ts';
import type { Lifecycle } from '../core/lifecycle.ts';
import { schemaVersionOf } from '../core/migrations.ts';

/**
 * `/healthz` for a process manager (the process serves) and `/readyz` for a load balancer (it
 * can serve requests now). Neither needs the app's header or a session, and neither tells more
 * than its status; they log at warn only, so a poll every few seconds does not fill the log.
 */
export function registerHealthRoutes(app: FastifyInstance, db: Db, lifecycle: Lifecycle, figures: Figures, latestSchemaVersion: string): void {
  const isReady = async () => !lifecycle.isStopping && (await databaseCurrent(db, latestSchemaVersion)) && (await lifecycle.failingChecks()).length === 0;
  figures.setGauge('ready', async () => ((await isReady()) ? 1 : 0));
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }));

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    const ready = await isReady();
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable' });
  });
}

/** The database answers and carries every migration this build knows. */
async function databaseCurrent(db: Db, latestSchemaVersion: string): Promise<boolean> {
  try {
    return (await schemaVersionOf(db)) === latestSchemaVersion;
  } catch {
    return false;
  }
}
