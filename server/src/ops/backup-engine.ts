/*
 * Picks the backup engine from the settings: PostgreSQL when a database URL is set, otherwise
 * SQLite in the data folder.
 */
import type { Settings } from '../core/settings.ts';
import { postgresBackupEngine, postgresClientDir } from './postgres-backup-engine.ts';
import { sqliteBackupEngine } from './sqlite-backup-engine.ts';
import type { BackupEngine } from './backup-engine-type.ts';

/** The engine of the environment's database. */
export function backupEngineFor(settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'pgBinDir'>): BackupEngine {
  // A truthiness test, so an empty URL counts as none; `pgBinDir` matters only here.
  if (settings.databaseUrl) return postgresBackupEngine(settings.databaseUrl, postgresClientDir(settings.pgBinDir));
  return sqliteBackupEngine(settings.dataDir);
}
