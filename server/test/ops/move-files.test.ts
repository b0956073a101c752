/*
 * Follows uploads from a data directory into an S3 bucket by way of the admin command move-files.
 * A first server stores four files locally and closes; one picture is then copied to the bucket by
 * hand to imitate an interrupted run. The command runs twice, and a second server on the same data
 * directory, now set to use the bucket, must serve the old addresses unchanged.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { storeImage } from '../../src/account/uploads.ts';
import { S3FileStore } from '../../src/core/s3-file-store.ts';
import { addMember, removeDataDir, startTestServer, testS3Settings, testStores } from '../harness.ts';
import { runAdmin } from './processes.ts';

describe.skipIf(!testStores.includes('s3'))('moving the files into the bucket', () => {
  it('copies each file, skips what an earlier run copied, removes a local copy only once checked, and the old addresses are then served from the bucket', async () => {
    const before = await startTestServer();
    const member = await addMember(before);
    const pictures = [];
    for (const colour of [1, 2, 3]) pictures.push((await storeImage(before.services.db, before.services.files, member.id, demoCardPng([colour, 9, 9])))!);
    // Put straight into the store, not through storeImage, so the move also has to find a file
    // that is no member's upload.
    await before.services.files.put('files/demo/article-1.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    await before.close();

    const s3 = testS3Settings(before.dataDir);
    // An earlier run that stopped after copying the first picture.
    const bucket = new S3FileStore(s3);
    // The key has no leading slash while the address does, hence slice(1); join accepts the
    // address as it is.
    await bucket.put(pictures[0]!.slice(1), readFileSync(join(before.dataDir, pictures[0]!)));
    await bucket.close();
    const env = {
      DATA_DIR: before.dataDir,
      S3_BUCKET: s3.bucket,
      S3_ENDPOINT: s3.endpoint!,
      S3_ACCESS_KEY: s3.accessKeyId,
      S3_SECRET_KEY: s3.secretAccessKey,
      S3_PREFIX: s3.prefix,
      ...(before.settings.databaseUrl ? { DATABASE_URL: before.settings.databaseUrl } : {}),
    };
    const moved = await runAdmin(['move-files'], env);
    expect(moved.code, moved.stderr).toBe(0);
    // Three pictures and the SVG make 4 local files: 1 was in the bucket already, 3 are copied,
    // and all 4 local copies go.
    expect(moved.stdout).toMatch(/: 3 copied \([\d.]+ MB\), 1 in the store already, 4 local copies removed, 0 failed/);
    for (const address of [...pictures, '/files/demo/article-1.svg']) expect(existsSync(join(before.dataDir, address)), address).toBe(false);
    const again = await runAdmin(['move-files'], env);
    // Nothing is left locally, so the files now in the bucket are not even counted as already
    // there.
    expect(again.stdout).toMatch(/: 0 copied \(0\.0 MB\), 0 in the store already, 0 local copies removed, 0 failed/);

    const after = await startTestServer(before.dataDir, { store: 's3' });
    try {
      for (const [i, address] of pictures.entries()) {
        const served = await after.app.inject({ url: address });
        // The pictures were made from colours 1 to 3 in order, so index i stands for colour i + 1.
        expect([served.statusCode, served.rawPayload.equals(demoCardPng([i + 1, 9, 9]))], address).toEqual([200, true]);
      }
      expect((await after.app.inject({ url: '/files/demo/article-1.svg' })).statusCode).toBe(200);
    } finally {
      await after.close();
      await removeDataDir(after);
    }
  }, 60_000);
});
