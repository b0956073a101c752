import { AsyncLocalStorage } from 'node:async_hooks';
import type { TransactionBuilder } from 'kysely';
import type { Db, Tables } from './tables.ts';

/** What must happen only once a write is durable; it gets the database the write was made on. */
export type CommitEffect = (root: Db) => unknown;

interface OpenTransaction {
  root: Db;
  effects: CommitEffect[];
  keys: WeakSet<object>;
}

const open = new AsyncLocalStorage<OpenTransaction>();

/**
 * Runs `effect` once the transaction that `db` is part of commits, and never if it rolls back;
 * at once when `db` is no transaction. A notice to a phone must never tell of a write that was
 * then undone. An effect's failure is its own: the commit stands, and so do the other effects.
 */
export function afterCommit(db: Db, effect: CommitEffect): void {
  if (!db.isTransaction) return run(db, effect);
  const transaction = open.getStore();
  // A transaction begun on a database not opened through `openDatabase` has no commit point we
  // can see; better no effect than one that may tell of a rolled-back write.
  transaction?.effects.push(effect);
}

/**
 * `afterCommit` for a write built on a query creator that is no `Db` (a part of a combined
 * statement): the transaction this code runs in, if any, takes the effect. `key` names the
 * effect, so that a write built more than once in one transaction has it run once.
 */
export function afterThisTransaction(key: object, effect: CommitEffect): void {
  const transaction = open.getStore();
  if (!transaction || transaction.keys.has(key)) return;
  transaction.keys.add(key);
  transaction.effects.push(effect);
}

function run(root: Db, effect: CommitEffect): void {
  void Promise.resolve()
    .then(() => effect(root))
    .catch(() => undefined);
}

/**
 * Makes the database's transactions run their commit effects: each `db.transaction().execute`
 * collects what `afterCommit` is given inside it and runs it after the commit returned.
 */
export function runCommitEffects(db: Db): Db {
  const begin = db.transaction.bind(db);
  db.transaction = () => collecting(db, begin());
  return db;
}

function collecting(root: Db, builder: TransactionBuilder<Tables>): TransactionBuilder<Tables> {
  return new Proxy(builder, {
    get(target, key) {
      if (key === 'execute') {
        return async <T>(work: (trx: Parameters<Parameters<TransactionBuilder<Tables>['execute']>[0]>[0]) => Promise<T>): Promise<T> => {
          const transaction: OpenTransaction = { root, effects: [], keys: new WeakSet() };
          const result = await target.execute((trx) => open.run(transaction, () => work(trx)));
          for (const effect of transaction.effects) run(root, effect);
          return result;
        };
      }
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      // The builder's setters return a new builder, which must collect too.
      return (...args: unknown[]) => {
        const out: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        return out !== null && typeof out === 'object' && 'execute' in out ? collecting(root, out as TransactionBuilder<Tables>) : out;
      };
    },
  });
}
