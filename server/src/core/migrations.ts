import { Migrator, sql, type Migration } from 'kysely';
import { accountMigrations } from '../account/migrations.ts';
import { businessMigrations } from '../business/migrations.ts';
import { messagesMigrations } from '../messages/migrations.ts';
import { moneyMigrations } from '../money/migrations.ts';
import { newsMigrations } from '../news/migrations.ts';
import { opsMigrations } from '../ops/migrations.ts';
import { pointsMigrations } from '../points/migrations.ts';
import type { Db } from './database.ts';

/**
 * Each subsystem names its migrations "<yyyy-mm-dd>-<subsystem>-<nn>"; the migrator applies
 * them in name order, so a migration may rely on every table created on an earlier day.
 */
const allMigrations: Record<string, Migration> = {
  ...accountMigrations,
  ...newsMigrations,
  ...messagesMigrations,
  ...businessMigrations,
  ...moneyMigrations,
  ...pointsMigrations,
  ...opsMigrations,
};

/**
 * A database's schema version is the name of the newest migration applied to it; a version not
 * in this list comes from a newer build of the server.
 */
export const schemaVersions: readonly string[] = Object.keys(allMigrations).sort();
export const latestSchemaVersion = schemaVersions.at(-1)!;

/** The newest migration applied to a migrated database. */
export async function schemaVersionOf(db: Db): Promise<string | null> {
  const { rows } = await sql<{ name: string | null }>`select max(name) as name from kysely_migration`.execute(db);
  return rows[0]?.name ?? null;
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
