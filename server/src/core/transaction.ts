import type { Db } from './database.ts';

/**
 * Runs `work` in a transaction: its own, or the caller's when `db` is one already. A rule called
 * by the console thus commits together with the audit row the console writes beside it, and the
 * same rule called alone still commits all of its rows or none.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
