import { Migrator, type Migration } from 'kysely';
import type { Area } from './area.ts';
import type { Db } from './database.ts';
import { coreMigrations } from './core-migrations.ts';

/**
 * Each area names its migrations "<yyyy-mm-dd>-<area>-<nn>"; the migrator applies those of all
 * areas and core's together in name order, so a migration may rely on every table created on an
 * earlier day. Stored databases record these names: a name, once released, never changes. Core's
 * member, session and upload-place tables came with the account area, so their migrations carry
 * its names; an account migration of the same name adds the account's part, run after core's.
 */
export function collectMigrations(areas: readonly Area[]): Record<string, Migration> {
  const all: Record<string, Migration> = { ...coreMigrations };
  const declared = new Set<string>();
  for (const area of areas) {
    for (const [name, migration] of Object.entries(area.migrations ?? {})) {
      if (!name.includes(`-${area.name}-`)) throw new Error(`migration ${name} of area ${area.name} does not carry the area's name`);
      if (declared.has(name)) throw new Error(`migration ${name} is declared twice`);
      declared.add(name);
      const corePart = coreMigrations[name];
      all[name] = corePart
        ? {
            async up(db) {
              await corePart.up(db);
              await migration.up(db);
            },
          }
        : migration;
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
