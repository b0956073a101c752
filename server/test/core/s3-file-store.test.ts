/*
 * Opens 80 ranged reads of one stored file together and checks that all of them start. The AWS SDK
 * keeps 50 sockets by default; with that bound the reads beyond it would wait for bodies that are
 * released only after Promise.all, and the test would hang.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { S3FileStore } from '../../src/core/s3-file-store.ts';
import { removeDataDir, testS3Settings, testStores } from '../harness.ts';

describe.skipIf(!testStores.includes('s3'))('the bucket as a store', () => {
  it('serves more files at once than an SDK client keeps connections by default', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-s3-store-'));
    const store = new S3FileStore(testS3Settings(dataDir));
    try {
      await store.put('files/videos/many.mp4', Buffer.from('a video'));
      // Each read holds its connection until its body is taken, as a file on its way to a slow phone does.
      const reads = await Promise.all(Array.from({ length: 80 }, () => store.read('files/videos/many.mp4', { start: 2 })));
      // "a video" is 7 bytes, so a read from byte 2 ends at byte 6, inclusive.
      expect(reads.map((read) => [read?.size, read?.range])).toEqual(Array(80).fill([7, { start: 2, end: 6 }]));
      for (const read of reads) read!.body!.destroy();
    } finally {
      await store.close();
      await removeDataDir({ dataDir });
    }
  });
});
