import { CompiledQuery } from 'kysely';
import { engineOf, type Db } from './database.ts';

// Both engines bound the values of one statement (SQLite at 32766, PostgreSQL at 65535).
const valuesPerStatement = 30_000;

/**
 * Inserts many rows of fixed columns with as few statements as the engines allow. Written as
 * plain SQL: building millions of values through the query builder costs more than the
 * database spends storing them. Table and column names are the caller's constants, never input.
 */
export async function bulkInsert(db: Db, table: string, columns: readonly string[], rows: ReadonlyArray<readonly unknown[]>): Promise<void> {
  if (rows.length === 0) return;
  const postgres = engineOf(db) === 'postgres';
  const perStatement = Math.max(1, Math.floor(valuesPerStatement / columns.length));
  const head = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values `;
  const statements = new Map<number, string>();
  const statementFor = (count: number) => {
    let text = statements.get(count);
    if (!text) {
      const tuples: string[] = [];
      for (let r = 0; r < count; r++) {
        const marks = columns.map((_, c) => (postgres ? `$${r * columns.length + c + 1}` : '?'));
        tuples.push(`(${marks.join(', ')})`);
      }
      statements.set(count, (text = head + tuples.join(', ')));
    }
    return text;
  };
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    await db.executeQuery(CompiledQuery.raw(statementFor(chunk.length), chunk.flat()));
  }
}
