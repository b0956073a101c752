import { chmodSync, mkdirSync } from 'node:fs';
import type { FileStore } from './file-store.ts';
import { LocalFileStore, uploadsDir } from './local-file-store.ts';
import { S3FileStore } from './s3-file-store.ts';
import type { Settings } from './settings.ts';

/** The store the settings name: the bucket of `S3_BUCKET`, or the data folder. The caller closes it. */
export function openFileStore(settings: Pick<Settings, 'dataDir' | 's3'>): FileStore {
  if (settings.s3) return new S3FileStore(settings.s3);
  // The served files are the server's alone, however the folder came to be.
  mkdirSync(uploadsDir(settings.dataDir), { recursive: true, mode: 0o700 });
  chmodSync(uploadsDir(settings.dataDir), 0o700);
  return new LocalFileStore(settings.dataDir);
}
