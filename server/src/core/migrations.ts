import { Migrator, type Migration } from 'kysely';
import { accountMigrations } from '../account/migrations.ts';
import { businessMigrations } from '../business/migrations.ts';
import { liveMigrations } from '../live/migrations.ts';
import { messagesMigrations } from '../messages/migrations.ts';
import { moneyMigrations } from '../money/migrations.ts';
import { newsMigrations } from '../news/migrations.ts';
import { pointsMigrations } from '../points/migrations.ts';
import { videoMigrations } from '../video/migrations.ts';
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
  ...videoMigrations,
  ...liveMigrations,
};

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
