import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './database.ts';

const marker = '\u0000param:';

/**
 * Builds and compiles a query once and runs it with new parameter values: on the hot paths
 * Kysely's building and compiling cost several times what SQLite spends running the query.
 * The builder gets stand-ins for its parameters, which are swapped for the real values on
 * each run, so only plain values (`where(col, '=', p.id)`) may be passed through `p`.
 */
export function preparedQuery<P extends Record<string, unknown>, Row>(build: (db: Db, p: P) => Compilable<Row>) {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>();
  return async (db: Db, values: P): Promise<Row[]> => {
    let query = compiled.get(db);
    if (!query) {
      const standIns = new Proxy({}, { get: (_, name) => `${marker}${String(name)}` }) as P;
      query = build(db, standIns).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((v) => (typeof v === 'string' && v.startsWith(marker) ? values[v.slice(marker.length)] : v));
    const result = await db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>);
    return result.rows;
  };
}
