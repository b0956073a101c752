import { fork } from 'node:child_process';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../core/database.ts';
import type { DiskFullReport } from '../core/disk-full.ts';
import { runnableModule } from '../core/runnable-module.ts';
import type { Settings } from '../core/settings.ts';
import type { BackupResult, BackupSource } from './backup.ts';
import { accessFor, deleteArchive, listArchives } from './backup-places.ts';
import { claimPeriod, finishRun } from './backup-runs.ts';

const backupProcess = runnableModule(import.meta.url, 'backup-process');
/** Said of every backup written without BACKUP_RECIPIENT, and once at start. */
export const unencryptedBackupWarning =
  "backups are not encrypted: anyone with a backup reads the members' personal data and the data key; set BACKUP_RECIPIENT to the operator's age public key";

const archiveName = /^tavrilo-\d{8}T\d{6}Z\.tar\.gz(\.age)?$/;
/** A partial archive this old was left by a backup that died. */
const stalePartialMs = 24 * 3600_000;

export interface BackupSchedule {
  /** Stops the timer and a backup under way (its partial archive is removed). */
  stop(): Promise<void>;
}

/**
 * Takes a backup into `BACKUP_DIR` at the start of every period of `BACKUP_EVERY_HOURS` (counted
 * from the epoch, so that every process agrees on the periods) and keeps the newest
 * `BACKUP_KEEP`. Of several processes on one database, the one that claims a period takes it.
 */
export function scheduleBackups(settings: Settings, db: Db, log: FastifyBaseLogger, diskFull?: DiskFullReport): BackupSchedule | null {
  const backupDir = settings.backupDir;
  if (backupDir === null) return null;
  const intervalMs = settings.backupEveryHours * 3600_000;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  const stopping = new AbortController();

  const arm = () => {
    const period = Math.floor(Date.now() / intervalMs) + 1;
    timer = setTimeout(
      () => {
        // A backup that outlasts its period is left to finish; the periods it overlapped are skipped.
        if (!running) running = runPeriod(period).finally(() => (running = null));
        arm();
      },
      period * intervalMs - Date.now(),
    );
  };

  async function runPeriod(period: number): Promise<void> {
    try {
      const id = await claimPeriod(db, period);
      if (id === null) return;
      const encrypted = settings.backupRecipients.length > 0;
      const name = `tavrilo-${new Date().toISOString().replace(/[-:]|\.\d+/g, '')}.tar.gz${encrypted ? '.age' : ''}`;
      const file = backupDir!.startsWith('s3://') ? `${backupDir!.replace(/\/+$/, '')}/${name}` : join(backupDir!, name);
      const result = await takeBackupInChild(settings, file, stopping.signal);
      await finishRun(db, id, result);
      log.info({ file: result.file, bytes: result.bytes, durationMs: result.durationMs }, 'backup written');
      if (!encrypted) log.warn({ file: result.file }, unencryptedBackupWarning);
      if (backupDir!.startsWith('s3://')) await pruneInBucket(backupDir!, settings, log);
      else await prune(backupDir!, settings.backupKeep, log);
    } catch (err) {
      if (stopping.signal.aborted) return;
      // The backup removed its partial archive; the older ones stay until one succeeds.
      if (err instanceof BackupFailed && err.outOfSpace && diskFull) diskFull.note(log, err, `the scheduled backup into ${backupDir}`);
      else log.error({ err }, 'scheduled backup failed');
    }
  }

  arm();
  return {
    async stop() {
      clearTimeout(timer);
      stopping.abort();
      await running;
    },
  };
}

export class BackupFailed extends Error {
  /** The child failed for lack of space, as its error output says. */
  readonly outOfSpace: boolean;

  constructor(code: number | null, output: string) {
    super(`the backup process failed (exit ${code}): ${output}`);
    this.outOfSpace = /\b(ENOSPC|EDQUOT)\b/.test(output);
  }
}

/** Takes a backup in a child process; aborting the signal stops it. */
export function takeBackupInChild(source: BackupSource, file: string, signal?: AbortSignal): Promise<BackupResult> {
  return new Promise((resolve, reject) => {
    const job = {
      file,
      source: {
        dataDir: source.dataDir,
        databaseUrl: source.databaseUrl,
        pgBinDir: source.pgBinDir,
        s3: source.s3,
        s3Access: source.s3Access,
        backupRecipients: source.backupRecipients,
      },
    };
    const child = fork(backupProcess.url, [], {
      execArgv: backupProcess.execArgv,
      // Read by backup-process.ts, which names it too.
      env: { ...process.env, TAVRILO_BACKUP_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      signal,
      killSignal: 'SIGTERM',
    });
    let result: BackupResult | undefined;
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.on('message', (message: BackupResult) => (result = message));
    child.on('error', () => undefined);
    child.on('exit', (code) => {
      if (code === 0 && result) resolve(result);
      else reject(signal?.aborted ? new Error('the backup was stopped') : new BackupFailed(code, errors.trim()));
    });
  });
}

/** Keeps the newest `BACKUP_KEEP` archives under an `s3://BUCKET/PREFIX`; a failed upload left nothing to remove. */
async function pruneInBucket(backupDir: string, settings: Settings, log: FastifyBaseLogger): Promise<void> {
  const [bucket = '', ...rest] = backupDir.slice('s3://'.length).split('/');
  const prefix = rest
    .filter(Boolean)
    .map((part) => `${part}/`)
    .join('');
  const access = accessFor(backupDir, settings.s3Access);
  const archives = (await listArchives(access, bucket, prefix))
    .filter((key) => archiveName.test(key.slice(prefix.length)))
    .sort()
    .reverse();
  for (const key of archives.slice(settings.backupKeep)) {
    await deleteArchive(access, bucket, key);
    log.info({ file: `s3://${bucket}/${key}` }, 'old backup removed');
  }
}

/** Keeps the newest `keep` archives and removes partial ones left by a backup that died. */
async function prune(dir: string, keep: number, log: FastifyBaseLogger): Promise<void> {
  const names = await readdir(dir);
  const archives = names
    .filter((n) => archiveName.test(n))
    .sort()
    .reverse();
  for (const name of archives.slice(keep)) {
    await rm(join(dir, name), { force: true });
    log.info({ file: join(dir, name) }, 'old backup removed');
  }
  for (const name of names.filter((n) => n.startsWith('tavrilo-') && n.includes('.partial-'))) {
    const path = join(dir, name);
    if (Date.now() - (await stat(path)).mtimeMs > stalePartialMs) await rm(path, { force: true });
  }
}
