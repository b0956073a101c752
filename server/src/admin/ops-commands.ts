/*
 * Runs the staff commands that act on the whole environment, each building what it needs from the
 * variables passed in and resolving to the text the command line prints. A command that needs the
 * database or the file store opens its own and closes it in a `finally`, so a failure leaves no
 * connection behind. Restore and release-status open no database here, since the first needs an
 * empty target and the second reads only a status file. Failures are thrown, which the command
 * line turns into a message on stderr and exit code 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ParseArgsConfig } from 'node:util';
import { migrateDatabase, prepareDatabase, schemaVersions } from '../app.ts';
import { required, text, type Values } from '../core/admin-command.ts';
import { openDatabase } from '../core/database.ts';
import { openFileStore } from '../core/open-file-store.ts';
import { s3AccessFrom, s3SettingsFrom } from '../core/s3-settings.ts';
import { dataDirFrom, loadSettings } from '../core/settings.ts';
import { releaseStatusFile, type ReleaseStatus } from '../core/workers.ts';
import { areas } from '../areas.ts';
import { takeBackup, type BackupResult } from '../ops/backup.ts';
import { defaultSettleSeconds, rotateDataKey } from '../ops/data-key-rotation.ts';
import { recordBackup } from '../ops/backup-runs.ts';
import type { BackupManifest } from '../ops/backup-manifest.ts';
import { restoreBackup } from '../ops/restore.ts';
import { moveFiles } from '../ops/move-files.ts';

type Env = Record<string, string | undefined>;

/** A staff command on the environment itself rather than on an open database. */
export interface OpsCommand {
  help: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /**
   * The command line writes no audit entry for these commands, unlike for the areas' commands.
   */
  run(values: Values, env: Env): Promise<string>;
}

/**
 * The keys are the names staff type. They share one namespace with the areas' commands, and
 * gathering the command list throws on a duplicate.
 */
export const opsCommands: Record<string, OpsCommand> = {
  backup: {
    help: 'Write a backup archive (.tar.gz, or an s3://BUCKET/KEY address; encrypted to BACKUP_RECIPIENT in the age format when set) of the database and the uploads; the server may keep running',
    options: { out: text },
    async run(values, env) {
      const out = required(values, 'out');
      const settings = loadSettings(env);
      const db = openDatabase(settings);
      try {
        // Only the schema is brought up to date here; the areas' start work in `prepareDatabase`
        // is not run.
        await migrateDatabase(db);
        // Taken after the migration, so the recorded start leaves out the time that took.
        const started = Date.now();
        const result = await takeBackup(settings, out);
        // Reached only when the archive was written: a failed backup throws past this line and
        // records nothing here.
        await recordBackup(db, { period: null, startedAt: started, result });
        return describeBackup(result);
      } finally {
        await db.destroy();
      }
    },
  },
  'rotate-data-key': {
    help: `Bring in a new data key and seal every ID number, card number and ID photo under it again, while the server runs (with DATA_KEY, put the new key first there); --settle-seconds (${defaultSettleSeconds}) lets running requests finish`,
    options: { 'settle-seconds': text },
    async run(values, env) {
      const settle = Number(values['settle-seconds'] ?? defaultSettleSeconds);
      // Text that is no number becomes NaN and is refused here, as are Infinity and negatives. 0
      // is allowed, and so are fractions: 1.5 becomes 1500 ms below.
      if (!Number.isFinite(settle) || settle < 0) throw new Error('--settle-seconds must be a number of 0 or more');
      const settings = loadSettings(env);
      const db = openDatabase(settings);
      try {
        await prepareDatabase(db, settings);
        // The `await` matters: without it the `finally` would close the database while the
        // rotation is still using it.
        return await rotateDataKey(db, settings, areas, { fixedKeys: Boolean(env.DATA_KEY), settleMs: settle * 1000 });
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
      // The file outlives the supervisor that wrote it, so the description checks whether that
      // process still runs.
      return describeReleaseStatus(JSON.parse(readFileSync(file, 'utf8')) as ReleaseStatus);
    },
  },
  restore: {
    help: 'Restore a backup archive (a file or s3://BUCKET/KEY) into DATA_DIR, which must be empty or missing (and DATABASE_URL, which must have no tables); --identity KEYFILE opens an encrypted one',
    options: { from: text, identity: text },
    async run(values, env) {
      const from = required(values, 'from');
      const dataDir = dataDirFrom(env);
      // `||` rather than `??`, so a variable set to an empty string counts as not set.
      const target = { dataDir, databaseUrl: env.DATABASE_URL || null, pgBinDir: env.PG_BIN_DIR || null, s3: s3SettingsFrom(env), s3Access: s3AccessFrom(env) };
      const { manifest, missingFiles } = await restoreBackup(target, from, { schemaVersions, identityFile: values.identity });
      const restored = `restored into ${dataDir}: ${describeContents(manifest)}, taken ${manifest.createdAt}`;
      // Missing files do not fail the command: the restore stands, and the text returned lists
      // them.
      if (missingFiles.length === 0) return restored;
      // At most 20 paths are printed: with 23 missing, 20 are listed, followed by "... and 3
      // more".
      const shown = missingFiles.slice(0, 20).join('\n  ') + (missingFiles.length > 20 ? `\n  ... and ${missingFiles.length - 20} more` : '');
      return `${restored}\n${missingFiles.length} of the ${manifest.counts.files} stored files it lists are missing from the store:\n  ${shown}`;
    },
  },
  'move-files': {
    help: 'Move the files of DATA_DIR into the store of S3_BUCKET, each checked by size and SHA-256 before its local copy goes; stopped, it goes on where it was when run again',
    options: {},
    async run(_values, env) {
      const settings = loadSettings(env);
      if (!settings.s3) throw new Error('move-files moves the files into the store of S3_BUCKET: set it and its settings first');
      const store = openFileStore(settings);
      try {
        // Progress goes to stderr, which keeps stdout for the final summary.
        const counts = await moveFiles(settings.dataDir, store, (line) => console.error(line));
        const mb = (counts.bytes / 1024 / 1024).toFixed(1);
        const said = `files moved into s3://${settings.s3.bucket}/${settings.s3.prefix}: ${counts.copied} copied (${mb} MB), ${counts.skipped} in the store already, ${counts.removed} local copies removed, ${counts.failed} failed`;
        // Thrown so that a partial move ends with a failing exit code; the message still carries
        // all the counts.
        if (counts.failed > 0) throw new Error(`${said}; those are kept in place: run it again`);
        return said;
      } finally {
        await store.close();
      }
    },
  },
};

export function describeBackup(result: BackupResult): string {
  // 1,572,864 bytes taken in 2,340 ms read as "1.5 MB in 2.3 s".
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
    // Signal 0 delivers nothing; it only tests whether the process can be signalled. The exception
    // is the negative answer, not an error to pass on.
    process.kill(status.supervisor, 0);
  } catch {
    running = false;
  }
  const head = `supervisor ${status.supervisor} on ${status.host}${running ? '' : ` (not running; last told at ${status.updatedAt})`}`;
  // A process that has not reported its version yet is still listed, and the commit is left out
  // when there is none.
  const lines = status.processes.map(
    (p) => `  process ${p.pid} (place ${p.index}): ${p.state}, release ${p.version ?? 'not told yet'}${p.commit ? ` (${p.commit})` : ''}`,
  );
  return [head, ...lines].join('\n');
}
