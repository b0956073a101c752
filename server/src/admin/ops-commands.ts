import type { ParseArgsConfig } from 'node:util';
import { migrateDatabase, schemaVersions } from '../app.ts';
import { required, text, type Values } from '../core/admin-command.ts';
import { openDatabase } from '../core/database.ts';
import { dataDirFrom, loadSettings } from '../core/settings.ts';
import { takeBackup, type BackupResult } from '../ops/backup.ts';
import { recordBackup } from '../ops/backup-runs.ts';
import type { BackupManifest } from '../ops/backup-manifest.ts';
import { restoreBackup } from '../ops/restore.ts';

type Env = Record<string, string | undefined>;

/** A staff command on the environment itself rather than on an open database. */
export interface OpsCommand {
  help: string;
  options: NonNullable<ParseArgsConfig['options']>;
  run(values: Values, env: Env): Promise<string>;
}

export const opsCommands: Record<string, OpsCommand> = {
  backup: {
    help: 'Write a backup archive (.tar.gz) of the database and the uploads; the server may keep running',
    options: { out: text },
    async run(values, env) {
      const out = required(values, 'out');
      const settings = loadSettings(env);
      const db = openDatabase(settings);
      try {
        await migrateDatabase(db);
        const started = Date.now();
        const result = await takeBackup(settings, out);
        await recordBackup(db, { period: null, startedAt: started, result });
        return describeBackup(result);
      } finally {
        await db.destroy();
      }
    },
  },
  restore: {
    help: 'Restore a backup archive into DATA_DIR, which must be empty or missing (and DATABASE_URL, which must have no tables)',
    options: { from: text },
    async run(values, env) {
      const from = required(values, 'from');
      const dataDir = dataDirFrom(env);
      const manifest = await restoreBackup({ dataDir, databaseUrl: env.DATABASE_URL || null, pgBinDir: env.PG_BIN_DIR || null }, from, { schemaVersions });
      return `restored into ${dataDir}: ${describeContents(manifest)}, taken ${manifest.createdAt}`;
    },
  },
};

export function describeBackup(result: BackupResult): string {
  const mb = (result.bytes / 1024 / 1024).toFixed(1);
  return `backup written: ${result.file} (${mb} MB in ${(result.durationMs / 1000).toFixed(1)} s; ${describeContents(result.manifest)})`;
}

function describeContents(manifest: BackupManifest): string {
  const { members, ledgerRows, files } = manifest.counts;
  return `${members} members, ${ledgerRows} ledger rows, ${files} uploaded files, schema ${manifest.schemaVersion}`;
}
