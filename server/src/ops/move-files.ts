import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FileStore } from '../core/file-store.ts';
import { LocalFileStore } from '../core/local-file-store.ts';
import { digest } from './file-digest.ts';

/** What the data folder holds that the store takes over: the served files, and recordings not yet converted. */
const movedFolders = ['files/', 'recordings/'];

export interface MoveCounts {
  /** Copied into the store by this run. */
  copied: number;
  /** In the store already, from an earlier run. */
  skipped: number;
  /** Local copies removed once the store's copy matched. */
  removed: number;
  /** Left in place: the store's copy did not match, or the store failed. */
  failed: number;
  bytes: number;
}

async function sha256Of(body: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of body as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * Moves every file of the data folder's `files/` and `recordings/` into `store` under the same
 * key, so that every stored address is served from the store. A file already in the store at
 * its size is not copied again, which lets a stopped run go on where it was; a local copy is
 * removed only once the store's copy has the same size and SHA-256. `progress` hears about
 * every file.
 */
export async function moveFiles(dataDir: string, store: FileStore, progress: (line: string) => void): Promise<MoveCounts> {
  const local = new LocalFileStore(dataDir);
  const counts: MoveCounts = { copied: 0, skipped: 0, removed: 0, failed: 0, bytes: 0 };
  let seen = 0;
  for (const folder of movedFolders) {
    for await (const file of local.list(folder)) {
      seen += 1;
      const path = join(dataDir, file.key);
      try {
        const there = await store.head(file.key);
        if (there?.size === file.size) counts.skipped += 1;
        else {
          await store.put(file.key, createReadStream(path));
          counts.copied += 1;
          counts.bytes += file.size;
        }
        const [mine, stored] = await Promise.all([digest(path), store.get(file.key).then((body) => (body ? sha256Of(body) : null))]);
        if (stored !== mine.sha256 || mine.bytes !== file.size) {
          counts.failed += 1;
          progress(`${file.key}: the store's copy does not match; the local file is kept`);
          continue;
        }
        await rm(path);
        counts.removed += 1;
      } catch (err) {
        counts.failed += 1;
        progress(`${file.key}: ${err instanceof Error ? ((err as { detail?: string }).detail ?? err.message) : String(err)}; the local file is kept`);
        continue;
      }
      if (seen % 100 === 0) progress(`${seen} files so far: ${counts.copied} copied, ${counts.skipped} there already, ${counts.removed} local copies removed`);
    }
  }
  return counts;
}
