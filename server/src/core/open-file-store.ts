import { chmodSync, mkdirSync } from 'node:fs';
import type { FileStore } from './file-store.ts';
import { LocalFileStore, uploadsDir } from './local-file-store.ts';
import type { Settings } from './settings.ts';

/** The store the settings name; the caller closes it. */
export function openFileStore(settings: Pick<Settings, 'dataDir'>): FileStore {
  // The served files are the server's alone, however the folder came to be.
  mkdirSync(uploadsDir(settings.dataDir), { recursive: true, mode: 0o700 });
  chmodSync(uploadsDir(settings.dataDir), 0o700);
  return new LocalFileStore(settings.dataDir);
}
