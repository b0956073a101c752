import type { Db } from '../core/database.ts';
import type { BackupResult } from './backup.ts';

/**
 * Claims a scheduled period for this process; of several processes on one database, the one
 * whose insert lands takes that period's backup.
 */
export async function claimPeriod(db: Db, period: number, now = Date.now()): Promise<number | null> {
  const row = await db
    .insertInto('backup_run')
    .values({ period, started_at: now })
    .onConflict((oc) => oc.column('period').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? row.id : null;
}

export async function finishRun(db: Db, id: number, result: BackupResult, now = Date.now()): Promise<void> {
  await db.updateTable('backup_run').set({ finished_at: now, file: result.file, bytes: result.bytes }).where('id', '=', id).execute();
}

/** Records a finished backup that claimed no period, e.g. one a member of staff took. */
export async function recordBackup(db: Db, run: { period: null; startedAt: number; result: BackupResult }, now = Date.now()): Promise<void> {
  await db
    .insertInto('backup_run')
    .values({ period: run.period, started_at: run.startedAt, finished_at: now, file: run.result.file, bytes: run.result.bytes })
    .execute();
}

/** When the newest backup finished, in milliseconds since the epoch; null before the first. */
export async function lastSuccess(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('backup_run')
    .select((eb) => eb.fn.max('finished_at').as('last'))
    .executeTakeFirst();
  return row?.last == null ? null : Number(row.last);
}
