/*
 * Commands that back up, migrate and restore the environment and tell which release its processes
 * serve. Each works from the environment variables it is handed and returns the text to show. The
 * backup and migrate commands open the database themselves and close it in a finally block. The
 * other two open none here: release-status reads a status file, and restore passes the paths and
 * the database address to restoreBackup.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ParseArgsConfig } from 'node:util';
import { migrateDatabase, schemaVersions } from '../app.ts';
import { required, text, type Values } from '../core/admin-command.ts';
import { openDatabase } from '../core/database.ts';
import { dataDirFrom, loadSettings } from '../core/settings.ts';
import { releaseStatusFile, type ReleaseStatus } from '../core/workers.ts';
import { takeBackup, type BackupResult } from './backup.ts';
import { recordBackup } from './backup-runs.ts';
import type { BackupManifest } from './backup-manifest.ts';
import { restoreBackup } from './restore.ts';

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
      // Read before the database is opened, so a throw here leaves nothing to close.
      const out = required(values, 'out');
      const settings = loadSettings(env);
      const db = openDatabase(settings);
      try {
        // The run is recorded in this same database, so its schema is brought up to date first; a
        // backup therefore migrates as a side effect.
        await migrateDatabase(db);
        const started = Date.now();
        const result = await takeBackup(settings, out);
        // Written once the archive is done, so the archive does not contain its own record, and a
        // backup that throws gets none from this command.
        await recordBackup(db, { period: null, startedAt: started, result });
        return describeBackup(result);
      } finally {
        await db.destroy();
      }
    },
  },
  migrate: {
    help: "Bring the database to this release's schema; the previous release's server processes keep working against it",
    options: {},
    async run(_values, env) {
      const db = openDatabase(loadSettings(env));
      try {
        // Holds the migrations applied by this call; an empty list means none were pending.
        const applied = await migrateDatabase(db);
        return applied.length > 0 ? `migrated: ${applied.join(', ')}` : 'the database is up to date';
      } finally {
        await db.destroy();
      }
    },
  },
  'release-status': {
    help: 'Which release (version and commit) each server process of the supervisor on this DATA_DIR serves',
    options: {},
    async run(_values, env) {
      const file = join(dataDirFrom(env), releaseStatusFile);
      if (!existsSync(file)) return 'no supervisor has run here (with WORKERS=1 there is no supervisor to ask)';
      return describeReleaseStatus(JSON.parse(readFileSync(file, 'utf8')) as ReleaseStatus);
    },
  },
  restore: {
    help: 'Restore a backup archive into DATA_DIR, which must be empty or missing (and DATABASE_URL, which must have no tables)',
    options: { from: text },
    async run(values, env) {
      const from = required(values, 'from');
      const dataDir = dataDirFrom(env);
      // An empty variable counts as unset: || turns it into null, where ?? would pass the empty
      // string on.
      const manifest = await restoreBackup({ dataDir, databaseUrl: env.DATABASE_URL || null, pgBinDir: env.PG_BIN_DIR || null }, from, { schemaVersions });
      return `restored into ${dataDir}: ${describeContents(manifest)}, taken ${manifest.createdAt}`;
    },
  },
};

/**
 * Sizes are in units of 1024 × 1024 bytes, so 5,242,880 bytes shows as 5.0 MB.
 */
export function describeBackup(result: BackupResult): string {
  const mb = (result.bytes / 1024 / 1024).toFixed(1);
  return `backup written: ${result.file} (${mb} MB in ${(result.durationMs / 1000).toFixed(1)} s; ${describeContents(result.manifest)})`;
}

function describeContents(manifest: BackupManifest): string {
  const { members, ledgerRows, files } = manifest.counts;
  return `${members} members, ${ledgerRows} ledger rows, ${files} uploaded files, schema ${manifest.schemaVersion}`;
}

function describeReleaseStatus(status: ReleaseStatus): string {
  let running = true;
  try {
    // Signal 0 delivers nothing; it only tests for the process, and kill throws when there is none
    // with that id.
    process.kill(status.supervisor, 0);
  } catch {
    running = false;
  }
  const head = `supervisor ${status.supervisor} on ${status.host}${running ? '' : ` (not running; last told at ${status.updatedAt})`}`;
  const lines = status.processes.map(
    (p) => `  process ${p.pid} (place ${p.index}): ${p.state}, release ${p.version ?? 'not told yet'}${p.commit ? ` (${p.commit})` : ''}`,
  );
  return [head, ...lines].join('\n');
}
