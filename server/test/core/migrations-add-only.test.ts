import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { columnsOf } from '../../src/core/schema-columns.ts';
import { useTestServer } from '../harness.ts';

// The previous release's server processes keep serving through a release, against the schema
// this release migrates to: its migrations may add tables, nullable or defaulted columns and
// indexes, and remove or rename nothing until the release after. The fixture holds the columns
// each table had in the previous release (`npx tsx server/scripts/release-columns.ts` writes it
// at a release).
const previous = JSON.parse(readFileSync(join(import.meta.dirname, 'previous-release-columns.json'), 'utf8')) as Record<string, string[]>;
const server = useTestServer();

describe("this release's migrations", () => {
  it("keep every table and column the previous release's queries name", async () => {
    const db = server.services.db;
    const now = await columnsOf(db);
    const missing = Object.entries(previous).flatMap(([table, columns]) => columns.filter((c) => !now[table]?.[c]).map((c) => `${table}.${c}`));
    expect(missing).toEqual([]);
    // The previous release's reads, column by column as it names them.
    for (const [table, columns] of Object.entries(previous)) {
      await sql`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)} where 1 = 0`.execute(db);
    }
  });

  it("add to the previous release's tables only columns its writes may leave out", async () => {
    const now = await columnsOf(server.services.db);
    const required = Object.entries(previous).flatMap(([table, columns]) =>
      Object.entries(now[table] ?? {})
        .filter(([column, { nullable, defaulted }]) => !columns.includes(column) && !nullable && !defaulted)
        .map(([column]) => `${table}.${column}`),
    );
    expect(required).toEqual([]);
  });
});
