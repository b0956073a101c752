import type { InsertQueryBuilder, QueryCreator, UpdateQueryBuilder } from 'kysely';
import { engineOf, type Db } from './database.ts';
import type { Tables } from './tables.ts';

/**
 * Runs `work` in a transaction: its own, or the caller's when `db` is one already. A rule called
 * by the console thus commits together with the audit row the console writes beside it, and the
 * same rule called alone still commits all of its rows or none.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** A write built on whichever query creator runs it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the writes go to different tables and return nothing
export type Write = (db: QueryCreator<Tables>) => InsertQueryBuilder<Tables, any, any> | UpdateQueryBuilder<Tables, any, any, any>;

// Well below PostgreSQL's bound of 65535 values in one statement.
const valuesPerStatement = 30_000;

/**
 * Runs writes of one transaction that don't depend on each other, in order. On PostgreSQL they
 * go as few statements as the bound on values allows, all but the last write of each as
 * data-modifying `with` parts, so that a network round trip is paid once rather than for each;
 * SQLite, in process, runs them one after another. They must touch different rows: the parts of
 * one PostgreSQL statement don't see each other's changes.
 */
export async function writeTogether(trx: Db, writes: readonly Write[]): Promise<void> {
  if (!trx.isTransaction) throw new Error('writes go together only inside a transaction');
  if (engineOf(trx) === 'sqlite') {
    for (const write of writes) await write(trx).execute();
    return;
  }
  let group: Write[] = [];
  let values = 0;
  for (const write of writes) {
    const count = write(trx).compile().parameters.length;
    if (group.length > 0 && values + count > valuesPerStatement) {
      await oneStatement(trx, group);
      group = [];
      values = 0;
    }
    group.push(write);
    values += count;
  }
  if (group.length > 0) await oneStatement(trx, group);
}

async function oneStatement(trx: Db, writes: readonly Write[]): Promise<void> {
  let creator: QueryCreator<Tables> = trx;
  writes.slice(0, -1).forEach((write, i) => {
    creator = creator.with(`write_${i}`, (qc) => write(qc)) as unknown as QueryCreator<Tables>;
  });
  await writes.at(-1)!(creator).execute();
}
