import type { Db } from './database.ts';

export interface TableColumns {
  /** Table name to its columns, each told whether a row written without it still goes in. */
  [table: string]: { [column: string]: { nullable: boolean; defaulted: boolean } };
}

/** The tables and columns of a database as it stands, on either engine, without Kysely's own. */
export async function columnsOf(db: Db): Promise<TableColumns> {
  const tables = await db.introspection.getTables();
  const found: TableColumns = {};
  for (const table of tables.filter((t) => !t.isView).sort((a, b) => a.name.localeCompare(b.name))) {
    found[table.name] = Object.fromEntries(
      table.columns
        .sort((a, b) => a.name.localeCompare(b.name))
        .map((c) => [c.name, { nullable: c.isNullable, defaulted: c.hasDefaultValue || c.isAutoIncrementing }]),
    );
  }
  return found;
}
