import { buffer } from 'node:stream/consumers';
import type { Db } from '../core/database.ts';
import { keyOfAddress, type FileStore } from '../core/file-store.ts';
import { isStoredImagePath } from './uploads.ts';

export interface PictureAccess {
  /** A verification uses it: only its owner and staff may see it, and nothing may keep a copy. */
  private: boolean;
  mime: string;
}

/**
 * Whether `viewer` (the member of the request's session, or null) may see the stored picture at
 * `path`: anyone may see a cover or an avatar, only the owner a verification's photo. Null
 * when the picture does not exist or is withheld, which look the same.
 */
export async function pictureAccess(db: Db, path: string, viewer: number | null): Promise<PictureAccess | null> {
  if (!isStoredImagePath(path)) return null;
  const row = await db.selectFrom('image_upload').select(['member_id', 'mime', 'private']).where('path', '=', path).executeTakeFirst();
  if (!row) return null;
  if (row.private === 1 && row.member_id !== viewer) return null;
  return { private: row.private === 1, mime: row.mime };
}

/** A verification's photo for staff (the staff console serves it to reviewers), or null when no verification uses `path`. */
export async function verificationPhoto(db: Db, files: FileStore, path: string): Promise<{ mime: string; bytes: Buffer } | null> {
  if (!isStoredImagePath(path)) return null;
  const row = await db.selectFrom('image_upload').select(['mime', 'private']).where('path', '=', path).executeTakeFirst();
  const key = keyOfAddress(path);
  if (row?.private !== 1 || !key) return null;
  const body = await files.get(key);
  return body ? { mime: row.mime, bytes: await buffer(body) } : null;
}
