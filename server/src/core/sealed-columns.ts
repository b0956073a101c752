import { sql, type RawBuilder } from 'kysely';
import type { Db } from './database.ts';
import type { DataVault } from './data-vault.ts';

/** A column kept sealed, with the purpose it is sealed for and, where it is looked up by value, its lookup hash. */
export interface SealedColumn {
  column: string;
  purpose: string;
  hash?: { column: string; purpose: string };
}

/** A table with sealed columns, and its key, by which batches are taken in order. */
export interface SealedTable {
  table: string;
  key: string;
  columns: readonly SealedColumn[];
}

const batchSize = 500;

/** A value of the column that is clear, or sealed under another key than the current one. */
function stale(column: string, mark: string): RawBuilder<unknown> {
  return sql`(${sql.ref(column)} <> '' and substr(${sql.ref(column)}, 1, ${mark.length}) <> ${mark})`;
}

/**
 * Seals every value of the table that is clear or sealed under an older key, under the current
 * key, in batches of its own transaction each, while the server serves: a row is changed only
 * while it still holds the value read, so a member's own change in between is kept (and sealed
 * by its own write). Returns how many rows it sealed.
 */
export async function resealTable(db: Db, vault: DataVault, target: SealedTable): Promise<number> {
  let last: unknown = null;
  let sealed = 0;
  for (;;) {
    const mark = `pd1.${vault.current.id}.`;
    const staleAny = sql.join(
      target.columns.map((c) => stale(c.column, mark)),
      sql` or `,
    );
    const after = last === null ? sql`` : sql`and ${sql.ref(target.key)} > ${last}`;
    const { rows } = await sql<Record<string, unknown>>`
      select ${sql.join([target.key, ...target.columns.map((c) => c.column)].map((c) => sql.ref(c)))}
      from ${sql.table(target.table)}
      where (${staleAny}) ${after}
      order by ${sql.ref(target.key)}
      limit ${batchSize}`.execute(db);
    if (rows.length === 0) return sealed;
    await db.transaction().execute(async (trx) => {
      for (const row of rows) {
        const sets: RawBuilder<unknown>[] = [];
        const same: RawBuilder<unknown>[] = [sql`${sql.ref(target.key)} = ${row[target.key]}`];
        for (const c of target.columns) {
          const stored = String(row[c.column]);
          const clear = vault.open(c.purpose, stored);
          sets.push(sql`${sql.ref(c.column)} = ${vault.seal(c.purpose, clear)}`);
          if (c.hash) sets.push(sql`${sql.ref(c.hash.column)} = ${vault.lookup(c.hash.purpose, clear)}`);
          same.push(sql`${sql.ref(c.column)} = ${stored}`);
        }
        const { numAffectedRows } = await sql`update ${sql.table(target.table)} set ${sql.join(sets)} where ${sql.join(same, sql` and `)}`.execute(trx);
        sealed += Number(numAffectedRows ?? 0);
      }
    });
    last = rows.at(-1)![target.key];
  }
}

/** How many values of the table are not sealed under the current key (clear ones included). */
export async function staleValues(db: Db, vault: DataVault, target: SealedTable): Promise<number> {
  const mark = `pd1.${vault.current.id}.`;
  let count = 0;
  for (const c of target.columns) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(target.table)} where ${stale(c.column, mark)}`.execute(db);
    count += Number(rows[0]?.n ?? 0);
  }
  return count;
}
