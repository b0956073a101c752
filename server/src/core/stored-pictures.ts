import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { imageKinds, kindOf, type FileKind } from './file-kinds.ts';
import { uploadsDir } from './static-files.ts';

/**
 * Stores an uploaded picture in `folder` of `files/` under a fresh random name, readable by the
 * server's user only. Raster pictures only, told from their bytes: a file served from this
 * origin must not be able to carry a script, as an SVG file can. Null when it is no picture.
 */
export async function storePicture(dataDir: string, folder: string, bytes: Buffer): Promise<{ url: string; kind: FileKind } | null> {
  const kind = kindOf(bytes, imageKinds);
  if (!kind) return null;
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const dir = join(uploadsDir(dataDir), folder);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  return { url: `/files/${folder}/${name}`, kind };
}
