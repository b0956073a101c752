import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { keyOfAddress, type FileStore } from '../../core/file-store.ts';
import { removeStoredFile } from '../../core/streamed-upload.ts';

/** Where processing keeps its files while it works: this machine's own folder, never served, whatever the store. */
export const processingDir = (dataDir: string) => join(dataDir, 'processing');

const keyOf = (url: string) => {
  const key = keyOfAddress(url);
  if (!key) throw new Error(`not a stored file: ${url}`);
  return key;
};

/** Copies a stored file ("/files/...") to a file of this machine that ffmpeg can read; false when the store has none. */
export async function fetchStored(files: FileStore, url: string, target: string): Promise<boolean> {
  const body = await files.get(keyOf(url));
  if (!body) return false;
  await pipeline(body, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  return true;
}

/** Stores a finished file of this machine under its address. */
export async function putStored(files: FileStore, file: string, url: string, contentType: string): Promise<void> {
  await files.put(keyOf(url), createReadStream(file), { contentType });
}

export async function removeStored(files: FileStore, url: string): Promise<void> {
  await removeStoredFile(files, url);
}

/** A fresh folder for one job's files, removed by the returned function. */
export async function workFolder(dataDir: string, name: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = join(processingDir(dataDir), name);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Removes the work folders that a process which died left behind: older than any job may run
 * (twice the longest video and a minute), so that no running job's folder goes.
 */
export async function removeLeftWork(dataDir: string, olderThanMs: number, now = Date.now()): Promise<number> {
  const root = processingDir(dataDir);
  const names = await readdir(root).catch(() => []);
  let removed = 0;
  for (const name of names) {
    const { mtimeMs } = await stat(join(root, name));
    if (now - mtimeMs < olderThanMs) continue;
    await rm(join(root, name), { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}
