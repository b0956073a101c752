import type { Db } from '../core/database.ts';
import { vaultOf } from '../core/data-vault.ts';
import type { FileStore } from '../core/file-store.ts';
import type { Services } from '../core/services.ts';
import { readPhoto } from './id-photos.ts';
import { isStoredImagePath } from './uploads.ts';

export interface PictureAccess {
  /** A verification uses it, or a cover not yet approved: only its owner and staff may see it, and nothing may keep a copy. */
  private: boolean;
  mime: string;
}

/**
 * Whether `viewer` (the member of the request's session, or null) may see the stored picture at
 * `path`: anyone may see an approved cover or an avatar, only the owner a verification's photo
 * or a cover before approval. Null
 * when the picture does not exist or is withheld, which look the same.
 */
export async function pictureAccess(
  db: Db,
  path: string,
  viewer: number | null,
  withholdsPicture: Services['withholdsPicture'],
): Promise<PictureAccess | null> {
  if (!isStoredImagePath(path)) return null;
  const row = await db.selectFrom('image_upload').select(['member_id', 'mime', 'private']).where('path', '=', path).executeTakeFirst();
  if (!row) return null;
  const withheld = row.private === 1 || (await withholdsPicture(db, path));
  if (withheld && row.member_id !== viewer) return null;
  return { private: withheld, mime: row.mime };
}

/** A verification's photo for staff (the staff console serves it to reviewers), or null when no verification uses `path`. */
export async function verificationPhoto(db: Db, files: FileStore, path: string): Promise<{ mime: string; bytes: Buffer } | null> {
  if (!isStoredImagePath(path)) return null;
  const row = await db.selectFrom('image_upload').select(['mime', 'private']).where('path', '=', path).executeTakeFirst();
  if (row?.private !== 1) return null;
  const bytes = await readPhoto(vaultOf(db), files, path);
  return bytes ? { mime: row.mime, bytes } : null;
}
