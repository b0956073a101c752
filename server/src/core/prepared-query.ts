import type { Statement } from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import { sqliteHandleOf, type Db } from './database.ts';

const marker = '\u0000param:';

/**
 * Builds and compiles a query once and runs it with new parameter values: on the hot paths
 * Kysely's building and compiling cost several times what SQLite spends running the query.
 * The builder gets stand-ins for its parameters, which are swapped for the real values on
 * each run, so only plain values (`where(col, '=', p.id)`) may be passed through `p`.
 *
 * On SQLite such a read runs on the connection's own prepared statement, skipping the driver's
 * queue, whenever no transaction is open on the connection: a synchronous read then sees only
 * what is committed, as it would after waiting its turn. While a transaction is open it waits
 * its turn through Kysely like any other query. Only read queries may be prepared this way.
 * The statement hands back each row as an array, which is made into the row object here: the
 * driver's own objects, built a property at a time in native code, cost more than the read.
 */
export function preparedQuery<P extends Record<string, unknown>, Row>(build: (db: Db, p: P) => Compilable<Row>) {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; statement?: Statement; columns: string[] }>();
  return async (db: Db, values: P): Promise<Row[]> => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = new Proxy({}, { get: (_, name) => `${marker}${String(name)}` }) as P;
      const query = build(db, standIns).compile();
      const statement = sqliteHandleOf(db)?.prepare(query.sql).raw(true);
      entry = { query, statement, columns: statement?.columns().map((c) => c.name) ?? [] };
      compiled.set(db, entry);
    }
    const { query, statement, columns } = entry;
    const parameters = query.parameters.map((v) => (typeof v === 'string' && v.startsWith(marker) ? values[v.slice(marker.length)] : v));
    if (statement && !statement.database.inTransaction) {
      return (statement.all(parameters) as unknown[][]).map((cells) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]!] = cells[i];
        return row as Row;
      });
    }
    const result = await db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>);
    return result.rows;
  };
}
