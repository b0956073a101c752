import type { Database as SQLiteDatabase, Statement } from 'better-sqlite3';

/**
 * Kysely prepares every query afresh; preparing costs more than running a small query, so the
 * prepared statements are kept by their SQL text (query builders produce a few hundred shapes).
 */
export function withStatementCache(sqlite: SQLiteDatabase, limit = 500) {
  const cache = new Map<string, Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string): Statement {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}
