import { hostname } from 'node:os';
import { sql } from 'kysely';
import { engineOf, type Db } from '../../core/database.ts';
import { inTransaction } from '../../core/transaction.ts';
import type { JobKind } from '../tables.ts';

/** This machine, as a job's host. */
export const thisMachine = hostname();
/** This server process, as a job's holder. */
export const thisProcess = `${thisMachine}:${process.pid}`;

export interface NewJob {
  kind: JobKind;
  subject: string;
  /** The machine that alone may take it, because its input is on that machine's disk. */
  host?: string;
}

export interface TakenJob {
  id: number;
  kind: JobKind;
  subject: string;
  /** How often it has been taken, this time included. */
  attempts: number;
}

/** Queues a job; one that is queued already for the same subject stays as it is. */
export async function enqueueJob(db: Db, job: NewJob, now = Date.now()): Promise<void> {
  await db
    .insertInto('job')
    .values({ kind: job.kind, subject: job.subject, host: job.host ?? '', state: 'waiting', holder: '', lease_until: 0, attempts: 0, create_time: now })
    .onConflict((oc) => oc.columns(['kind', 'subject']).doNothing())
    .execute();
}

export interface TakeOptions {
  kinds: readonly JobKind[];
  holder: string;
  machine: string;
  leaseMs: number;
  /** Jobs that may run at once on this machine, over all of its server processes. */
  machineSlots: number;
  now?: number;
}

/**
 * Takes the oldest job that waits, or whose holder let its lease run out, unless this machine
 * runs as many as it may already. PostgreSQL passes over a job another process is taking (`skip
 * locked`) and counts a machine's jobs under a lock of that machine's, so that two of its
 * processes cannot both take the last place; SQLite runs the one statement under its write lock,
 * one process at a time.
 */
export async function takeJob(db: Db, options: TakeOptions): Promise<TakenJob | null> {
  const now = options.now ?? Date.now();
  const prefix = `${options.machine}:`;
  const postgres = engineOf(db) === 'postgres';
  return inTransaction(db, async (trx) => {
    if (postgres) await sql`select pg_advisory_xact_lock(hashtext(${`tavrilo-jobs ${options.machine}`}))`.execute(trx);
    const taken = await sql<TakenJob>`
      update job set state = 'running', holder = ${options.holder}, lease_until = ${now + options.leaseMs}, attempts = attempts + 1
      where id = (
        select id from job
        where kind in (${sql.join(options.kinds)}) and host in ('', ${options.machine}) and (state = 'waiting' or lease_until < ${now})
        order by id limit 1 ${postgres ? sql`for update skip locked` : sql``}
      )
      and (
        select count(*) from job where state = 'running' and lease_until >= ${now} and substr(holder, 1, ${prefix.length}) = ${prefix}
      ) < ${options.machineSlots}
      returning id, kind, subject, attempts`.execute(trx);
    const row = taken.rows[0];
    return row ? { id: Number(row.id), kind: row.kind, subject: row.subject, attempts: Number(row.attempts) } : null;
  });
}

/** Extends the holder's lease; false when the job is no longer the holder's (its lease ran out and another took it). */
export async function renewLease(db: Db, id: number, holder: string, leaseMs: number, now = Date.now()): Promise<boolean> {
  const renewed = await db
    .updateTable('job')
    .set({ lease_until: now + leaseMs })
    .where('id', '=', id)
    .where('holder', '=', holder)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(renewed.numUpdatedRows) === 1;
}

/** Removes a job its holder has done. */
export async function finishJob(db: Db, id: number, holder: string): Promise<void> {
  await db.deleteFrom('job').where('id', '=', id).where('holder', '=', holder).execute();
}

/** Hands a job back at once, as its process stops: that taking does not count. */
export async function releaseJob(db: Db, id: number, holder: string): Promise<void> {
  await db
    .updateTable('job')
    .set((eb) => ({ state: 'waiting', holder: '', lease_until: 0, attempts: eb('attempts', '-', 1) }))
    .where('id', '=', id)
    .where('holder', '=', holder)
    .execute();
}

/** The jobs by state, for the metrics. */
export async function jobCounts(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('job')
    .select(['state', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('state')
    .execute();
  return { waiting: 0, running: 0, ...Object.fromEntries(rows.map((r) => [r.state, Number(r.n)])) };
}
