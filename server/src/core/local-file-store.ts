import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { countedBody } from './counted-body.ts';
import { DiskFull, isOutOfSpace } from './disk-full.ts';
import { clipRange, isFileKey, type ByteRange, type FileStore, type ListedObject, type StoredObject, type StoredRead, type WantedRange } from './file-store.ts';

/** The folder of the files served under `/files/`. */
export const uploadsDir = (dataDir: string) => join(dataDir, 'files');

/** Where a file is written before it is whole; outside the served folder, and swept of leftovers. */
export const incomingDir = (dataDir: string) => join(dataDir, 'incoming');

// A name no file can have is a file that is not there.
const missingCodes = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);
const missing = (err: unknown) => missingCodes.has((err as NodeJS.ErrnoException).code ?? '');

/**
 * The files under the data folder, one file per key, readable by the server's user only. A
 * file is written under `incoming/` and renamed into place, so that a reader never sees half of one.
 */
export class LocalFileStore implements FileStore {
  readonly kind = 'local';

  constructor(readonly dataDir: string) {}

  private path(key: string): string {
    if (!isFileKey(key)) throw new Error(`not a file key: ${key}`);
    return join(this.dataDir, key);
  }

  async put(key: string, body: Readable | Buffer, options: { signal?: AbortSignal } = {}): Promise<{ size: number }> {
    const target = this.path(key);
    const incoming = incomingDir(this.dataDir);
    const temp = join(incoming, `${randomBytes(16).toString('hex')}.part`);
    const counted = countedBody(body);
    try {
      await mkdir(incoming, { recursive: true, mode: 0o700 });
      await pipeline(counted.stream, createWriteStream(temp, { flags: 'wx', mode: 0o600 }), { signal: options.signal });
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await rename(temp, target);
    } catch (err) {
      // A write cut short leaves the part it wrote.
      await rm(temp, { force: true });
      const cause = counted.error() ?? err;
      throw isOutOfSpace(cause) ? new DiskFull(cause) : cause;
    }
    return { size: counted.size() };
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    const handle = await open(this.path(key)).catch((err: unknown) => {
      if (missing(err)) return null;
      throw err;
    });
    if (!handle) return null;
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async read(key: string, wanted?: WantedRange): Promise<StoredRead | null> {
    // A look at the file costs no more than opening it.
    const found = await this.head(key);
    if (!found) return null;
    const range = wanted ? clipRange(wanted, found.size) : null;
    if (wanted && !range) return { ...found, body: null, range: null };
    const body = await this.get(key, range ?? undefined);
    return body && { ...found, body, range };
  }

  async head(key: string): Promise<StoredObject | null> {
    const found = await stat(this.path(key)).catch((err: unknown) => {
      if (missing(err)) return null;
      throw err;
    });
    return found?.isFile() ? { size: found.size, modified: found.mtime } : null;
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async *list(prefix: string): AsyncIterable<ListedObject> {
    // The deepest folder the prefix names whole; names below it are matched against the rest.
    const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : '';
    yield* this.walk(folder, prefix);
  }

  private async *walk(folder: string, prefix: string): AsyncIterable<ListedObject> {
    const entries = await readdir(join(this.dataDir, folder), { withFileTypes: true }).catch((err: unknown) => {
      if (missing(err)) return [];
      throw err;
    });
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const key = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (prefix.startsWith(`${key}/`) || key.startsWith(prefix)) yield* this.walk(key, prefix);
      } else if (entry.isFile() && key.startsWith(prefix) && isFileKey(key)) {
        const found = await stat(join(this.dataDir, key)).catch(() => null);
        if (found) yield { key, size: found.size, modified: found.mtime };
      }
    }
  }

  async sweepUnfinished(before: number): Promise<number> {
    const incoming = incomingDir(this.dataDir);
    let removed = 0;
    for (const name of await readdir(incoming).catch(() => [] as string[])) {
      const path = join(incoming, name);
      const info = await stat(path).catch(() => null);
      if (info && info.mtimeMs < before) {
        await rm(path, { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  errorCounts(): Record<string, number> {
    return {};
  }

  async probe(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}
