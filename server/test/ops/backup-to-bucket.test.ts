import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { storeImage } from '../../src/account/uploads.ts';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { archiveExists } from '../../src/ops/backup-places.ts';
import { addMember, removeDataDir, startTestServer, testDatabaseUrl, testS3Settings, testStores } from '../harness.ts';
import { runAdmin } from './processes.ts';

const work = mkdtempSync(join(tmpdir(), 'tavrilo-backup-bucket-'));
/**
 * Directories handed to removeDataDir at the end, before work is deleted; the one made for the
 * restored database is among them.
 */
const holders: string[] = [];
afterAll(async () => {
  for (const dataDir of holders) await removeDataDir({ dataDir });
  rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!testStores.includes('s3'))('backups with the files in the bucket', () => {
  it('go to an s3:// address holding the database and a list of the stored files; a restore from it says which files the store lacks', async () => {
    const source = await startTestServer(join(work, 'source'), { store: 's3' });
    holders.push(source.dataDir);
    const s3 = source.settings.s3!;
    const member = await addMember(source);
    const kept = (await storeImage(source.services.db, source.services.files, member.id, demoCardPng([1, 2, 3])))!;
    const lost = (await storeImage(source.services.db, source.services.files, member.id, demoCardPng([4, 5, 6])))!;
    const s3Env = {
      S3_BUCKET: s3.bucket,
      S3_ENDPOINT: s3.endpoint!,
      S3_ACCESS_KEY: s3.accessKeyId,
      S3_SECRET_KEY: s3.secretAccessKey,
      S3_PREFIX: s3.prefix,
    };
    const archive = { bucket: s3.bucket, key: `${s3.prefix}backups/tavrilo.tar.gz` };
    const address = `s3://${archive.bucket}/${archive.key}`;
    const sourceEnv = { DATA_DIR: source.dataDir, ...s3Env, ...(source.settings.databaseUrl ? { DATABASE_URL: source.settings.databaseUrl } : {}) };

    const backup = await runAdmin(['backup', '--out', address], sourceEnv);
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toContain(`backup written: ${address}`);
    expect(await archiveExists(s3, archive)).toBe(true);
    // The address is taken by now, so a second run has to refuse it and not overwrite the archive.
    expect((await runAdmin(['backup', '--out', address], sourceEnv)).stderr).toContain('already exists');
    await source.close();
    // Deleted after the backup, so the archive lists 2 files while the bucket holds 1. slice(1)
    // drops the leading slash, which turns the served address into the store's key.
    await source.services.files.delete(lost.slice(1));

    const restoredDir = join(work, 'restored');
    const holder = mkdtempSync(join(work, 'database-'));
    holders.push(holder);
    const databaseUrl = await testDatabaseUrl(holder);
    // restoredDir is only a path up to here; the writes into it below rely on restore having
    // created it.
    const restore = await runAdmin(['restore', '--from', address], { DATA_DIR: restoredDir, ...s3Env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
    expect(restore.code, restore.stderr).toBe(0);
    expect(restore.stdout).toMatch(/2 uploaded files/);
    expect(restore.stdout).toContain(`1 of the 2 stored files it lists are missing from the store:\n  ${lost.slice(1)}`);
    if (databaseUrl) copyFileSync(join(holder, 'postgres-database'), join(restoredDir, 'postgres-database'));
    // Ties the restored directory to the source's prefix, under which the kept image lies; it must
    // be there before the server starts.
    writeFileSync(join(restoredDir, 's3-prefix'), s3.prefix);

    const restored = await startTestServer(restoredDir, { store: 's3' });
    holders.push(restored.dataDir);
    try {
      expect(testS3Settings(restoredDir).prefix).toBe(s3.prefix);
      const served = await restored.app.inject({ url: kept });
      expect([served.statusCode, served.rawPayload.equals(demoCardPng([1, 2, 3]))]).toEqual([200, true]);
      expect(await restored.services.db.selectFrom('member').select('id').where('id', '=', member.id).execute()).toHaveLength(1);
    } finally {
      await restored.close();
    }
  }, 120_000);
});
