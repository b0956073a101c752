import { randomBytes } from 'node:crypto';
import { imageKinds, kindOf, type FileKind } from './file-kinds.ts';
import type { FileStore } from './file-store.ts';

/**
 * Stores an uploaded picture in `folder` of `files/` under a fresh random name. Raster
 * pictures only, told from their bytes: a file served from this origin must not be able to
 * carry a script, as an SVG file can. Null when it is no picture; `DiskFull` when there is no
 * room for it, `StoreUnavailable` when the store does not take it.
 */
export async function storePicture(store: FileStore, folder: string, bytes: Buffer): Promise<{ url: string; kind: FileKind } | null> {
  const kind = kindOf(bytes, imageKinds);
  if (!kind) return null;
  const key = `files/${folder}/${randomBytes(16).toString('hex')}.${kind.ext}`;
  await store.put(key, bytes, { contentType: kind.mime });
  return { url: `/${key}`, kind };
}
