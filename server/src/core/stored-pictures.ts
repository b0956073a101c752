import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { asDiskFull } from './disk-full.ts';
import { imageKinds, kindOf, type FileKind } from './file-kinds.ts';
import { uploadsDir } from './static-files.ts';

/**
 * Stores an uploaded picture in `folder` of `files/` under a fresh random name, readable by the
 * server's user only. Raster pictures only, told from their bytes: a file served from this
 * origin must not be able to carry a script, as an SVG file can. Null when it is no picture;
 * `DiskFull` when there is no room for it.
 */
export async function storePicture(dataDir: string, folder: string, bytes: Buffer): Promise<{ url: string; kind: FileKind } | null> {
  const kind = kindOf(bytes, imageKinds);
  if (!kind) return null;
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const dir = join(uploadsDir(dataDir), folder);
  const file = join(dir, name);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // A write cut short by a full disk leaves the part it wrote.
    await rm(file, { force: true });
    throw asDiskFull(err);
  }
  return { url: `/files/${folder}/${name}`, kind };
}
