import type { Db } from '../core/database.ts';
import type { FileStore } from '../core/file-store.ts';
import { storePicture } from '../core/stored-pictures.ts';

export const maxImageBytes = 5 * 1024 * 1024;

/** The folder of `files/` that holds the pictures; `/files/images/` is served by `picture-routes.ts`. */
export const imagesFolder = 'images';

/** Stores a picture under a fresh random name; returns its address, or null when it is no picture. */
export async function storeImage(db: Db, store: FileStore, memberId: number, bytes: Buffer, now = Date.now()): Promise<string | null> {
  const stored = await storePicture(store, imagesFolder, bytes);
  if (!stored) return null;
  await recordImageUpload(db, { path: stored.url, memberId, mime: stored.kind.mime, size: bytes.length, now });
  return stored.url;
}

/** Notes a stored picture as the member's own, which later records may then name. */
export async function recordImageUpload(db: Db, upload: { path: string; memberId: number; mime: string; size: number; now: number }): Promise<void> {
  await db
    .insertInto('image_upload')
    .values({ path: upload.path, member_id: upload.memberId, mime: upload.mime, size: upload.size, create_time: upload.now })
    .execute();
}

const storedImagePath = /^\/files\/images\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export const isStoredImagePath = (path: string) => storedImagePath.test(path);

/**
 * The stored address of a picture that this member uploaded, from the address the app sends
 * back (as we gave it, or made absolute against the server); null for anything else.
 */
export async function ownImage(db: Db, memberId: number, address: string): Promise<string | null> {
  let path: string;
  try {
    path = new URL(address, 'http://server.invalid').pathname;
  } catch {
    return null;
  }
  if (!storedImagePath.test(path)) return null;
  const row = await db.selectFrom('image_upload').select('path').where('path', '=', path).where('member_id', '=', memberId).executeTakeFirst();
  return row ? row.path : null;
}

/** Forgets a picture whose file is about to be removed, so that no later record can name it. */
export async function forgetImageUpload(db: Db, path: string): Promise<void> {
  await db.deleteFrom('image_upload').where('path', '=', path).execute();
}
