import { Migrator, type Migration } from 'kysely';
import type { Area } from './area.ts';
import type { Db } from './database.ts';

/**
 * Each area names its migrations "<yyyy-mm-dd>-<area>-<nn>"; the migrator applies those of all
 * areas together in name order, so a migration may rely on every table created on an earlier
 * day. Stored databases record these names: a name, once released, never changes.
 */
export function collectMigrations(areas: readonly Area[]): Record<string, Migration> {
  const all: Record<string, Migration> = {};
  for (const area of areas) {
    for (const [name, migration] of Object.entries(area.migrations ?? {})) {
      if (!name.includes(`-${area.name}-`)) throw new Error(`migration ${name} of area ${area.name} does not carry the area's name`);
      if (name in all) throw new Error(`migration ${name} is declared twice`);
      all[name] = migration;
    }
  }
  return all;
}

export async function migrateToLatest(db: Db, migrations: Record<string, Migration>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error('Migration failed', { cause: error });
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
