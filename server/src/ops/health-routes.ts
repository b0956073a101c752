import type { FastifyInstance } from 'fastify';
import type { Db } from '../core/database.ts';
import type { Figures } from '../core/figures.ts';
import type { Lifecycle } from '../core/lifecycle.ts';
import { sql } from 'kysely';

/**
 * `/healthz` for a process manager (the process serves) and `/readyz` for a load balancer (it
 * can serve requests now). Neither needs the app's header or a session, and neither tells more
 * than its status; they log at warn only, so a poll every few seconds does not fill the log.
 */
export function registerHealthRoutes(app: FastifyInstance, db: Db, lifecycle: Lifecycle, figures: Figures, latestSchemaVersion: string): void {
  const database = new DatabaseAnswers(() => databaseCurrent(db, latestSchemaVersion));
  const isReady = async (current: () => Promise<boolean>) => !lifecycle.isStopping && (await current()) && (await lifecycle.failingChecks()).length === 0;
  // A scrape takes the database's answer of the last few seconds, which the load balancer's polls
  // of `/readyz` keep fresh: scrapes ask the database themselves only when nothing else has.
  figures.setGauge('ready', async () => ((await isReady(() => database.recent())) ? 1 : 0));
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }));

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    const ready = await isReady(() => database.now());
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable' });
  });
}

/** How old the database's answer may be for the readiness figure; `/readyz` asks afresh each time. */
const readyFigureFreshMs = 5_000;

/** The database's answer to whether it is current: asked once at a time, and kept with the time it came. */
class DatabaseAnswers {
  private last: { current: boolean; at: number } | undefined;
  private asking: Promise<boolean> | undefined;

  constructor(private readonly ask: () => Promise<boolean>) {}

  now(): Promise<boolean> {
    this.asking ??= this.ask()
      .then((current) => {
        this.last = { current, at: performance.now() };
        return current;
      })
      .finally(() => (this.asking = undefined));
    return this.asking;
  }

  async recent(): Promise<boolean> {
    return this.last && performance.now() - this.last.at <= readyFigureFreshMs ? this.last.current : this.now();
  }
}

/**
 * The database answers and carries every migration this build knows: migrations run in order, so
 * its newest one stands for all. A newer release's migrations only add, so a process of the
 * release before keeps serving between `migrate` and the rolling restart.
 */
async function databaseCurrent(db: Db, latestSchemaVersion: string): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration where name = ${latestSchemaVersion}`.execute(db);
    return rows.length === 1;
  } catch {
    return false;
  }
}
