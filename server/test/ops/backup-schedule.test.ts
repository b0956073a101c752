/*
 * Runs the backup scheduler with periods of under two seconds and checks what it leaves behind.
 * The first test puts two schedulers on one database and compares three records of the same work:
 * the `backup_run` rows, the captured log calls and the files in the folder. The second repeats
 * the retention check against an S3 store. Both wait for two finished runs and stop the schedulers
 * before comparing, because a run still in progress would shift the counts.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { scheduleBackups, unencryptedBackupWarning } from '../../src/ops/backup-schedule.ts';
import { createMetrics } from '../../src/ops/metrics.ts';
import { listArchives } from '../../src/ops/backup-places.ts';
import { addMember, removeDataDir, startTestServer, testS3Settings, testStores } from '../harness.ts';

const backupDir = mkdtempSync(join(tmpdir(), 'tavrilo-scheduled-'));
afterAll(() => rmSync(backupDir, { recursive: true, force: true }));

function recordingLog() {
  const written: unknown[] = [];
  const failed: unknown[] = [];
  const warned: string[] = [];
  const log = {
    // Only the message for a completed archive counts; other info lines are dropped, so `written`
    // holds one entry per archive.
    info: (fields: { file?: string }, msg: string) => msg === 'backup written' && written.push(fields),
    warn: (_: unknown, msg: string) => warned.push(msg),
    error: (fields: unknown) => failed.push(fields),
  } as unknown as FastifyBaseLogger;
  return { log, written, failed, warned };
}

describe('scheduled backups', () => {
  it('of two processes on one database, one takes each period; the newest BACKUP_KEEP stay; the last success is shown', async () => {
    // 0.0005 hours is 1.8 seconds, short enough for several periods to pass within the test.
    const server = await startTestServer(undefined, { settings: { backupDir, backupEveryHours: 0.0005, backupKeep: 1 } });
    await addMember(server);
    const first = recordingLog();
    const second = recordingLog();
    // Two schedules in this one process stand in for two servers; they share nothing but the
    // settings and the database, with a log each to tell their work apart.
    const schedules = [scheduleBackups(server.settings, server.services.db, first.log)!, scheduleBackups(server.settings, server.services.db, second.log)!];
    // A row without `finished_at` is a claim whose backup has not completed.
    const finished = () => server.services.db.selectFrom('backup_run').selectAll().where('finished_at', 'is not', null).execute();
    try {
      // At least two are needed: with one backup there would be nothing for a `backupKeep` of 1 to
      // remove.
      await expect.poll(async () => (await finished()).length, { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    } finally {
      // Stopping happens in `finally` so that a timed-out poll does not leave timers running into
      // the next test.
      for (const schedule of schedules) await schedule.stop();
    }

    const runs = await server.services.db.selectFrom('backup_run').selectAll().orderBy('period').execute();
    expect(first.failed.concat(second.failed)).toEqual([]);
    // Each period was claimed once, and each claim wrote one archive.
    expect(new Set(runs.map((r) => r.period)).size).toBe(runs.length);
    // Either scheduler may have taken any given period, so only the sum of both logs is fixed.
    expect(first.written.length + second.written.length).toBe((await finished()).length);
    // Without BACKUP_RECIPIENT each backup says once that it is not encrypted.
    expect(first.warned.concat(second.warned)).toEqual(first.written.concat(second.written).map(() => unencryptedBackupWarning));
    const names = readdirSync(backupDir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^tavrilo-\d{8}T\d{6}Z\.tar\.gz$/);
    const newest = (await finished()).sort((a, b) => Number(b.finished_at) - Number(a.finished_at))[0]!;
    // The one file left must be that of the latest run, so retention removed the older ones and
    // not the new one.
    expect(newest.file).toBe(join(backupDir, names[0]!));

    const metrics = createMetrics(server.services.db, server.services.figures, server.settings);
    const text = await metrics.registry.getSingleMetricAsString('tavrilo_backup_last_success_timestamp_seconds');
    // In the Prometheus text format the sample follows the HELP and TYPE lines, as a name, a space
    // and the value.
    const shown = Number(text.split('\n').at(-1)!.split(' ')[1]);
    // The metric is in seconds and `finished_at` in milliseconds, hence the factor of 1000.
    expect(shown * 1000).toBe(Math.max(...(await finished()).map((r) => Number(r.finished_at))));
    await server.close();
    await removeDataDir(server);
  });

  it.skipIf(!testStores.includes('s3'))('go to an s3:// BACKUP_DIR, where the newest BACKUP_KEEP stay', async () => {
    // The folder is made here, ahead of the server, because the S3 settings derived from it go
    // into the server's own settings.
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-scheduled-s3-'));
    const s3 = testS3Settings(dataDir);
    // Staying under the test's own prefix keeps the listing below free of objects stored elsewhere
    // in the bucket.
    const prefix = `${s3.prefix}backups/`;
    const server = await startTestServer(dataDir, {
      settings: { backupDir: `s3://${s3.bucket}/${prefix}`, s3Access: s3, backupEveryHours: 0.0005, backupKeep: 1 },
    });
    const { log, failed } = recordingLog();
    const schedule = scheduleBackups(server.settings, server.services.db, log)!;
    const finished = () => server.services.db.selectFrom('backup_run').selectAll().where('finished_at', 'is not', null).execute();
    try {
      await expect.poll(async () => (await finished()).length, { timeout: 20_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    } finally {
      await schedule.stop();
    }
    expect(failed).toEqual([]);
    const kept = await listArchives(s3, s3.bucket, prefix);
    expect(kept).toHaveLength(1);
    // The listing returns whole keys, so the pattern is anchored only at the end and the prefix
    // may come before it.
    expect(kept[0]).toMatch(/backups\/tavrilo-\d{8}T\d{6}Z\.tar\.gz$/);
    await server.close();
    await removeDataDir(server);
  });
});
