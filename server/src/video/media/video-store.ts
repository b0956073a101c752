import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { uploadsDir } from '../../core/static-files.ts';
import { removeStoredFile } from '../../core/streamed-upload.ts';

/** Where processing keeps its files while it works: the server's own folder, never served. */
export const processingDir = (dataDir: string) => join(dataDir, 'processing');

const storedPath = (dataDir: string, url: string) => {
  const match = /^\/files\/((?:images|videos)\/[0-9a-f]{32}\.[a-z0-9]+)$/.exec(url);
  if (!match?.[1]) throw new Error(`not a stored file: ${url}`);
  return join(uploadsDir(dataDir), match[1]);
};

/** A stored file ("/files/...") as a file on this machine that ffmpeg can read. */
export async function fetchStored(dataDir: string, url: string): Promise<string> {
  return storedPath(dataDir, url);
}

/** Stores a finished local file under its address. */
export async function putStored(dataDir: string, file: string, url: string): Promise<void> {
  const target = storedPath(dataDir, url);
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  await copyFile(file, target);
}

export async function removeStored(dataDir: string, url: string): Promise<void> {
  await removeStoredFile(dataDir, url);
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
