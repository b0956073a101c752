import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../core/database.ts';
import { uploadsDir } from '../core/static-files.ts';

export const maxImageBytes = 5 * 1024 * 1024;

/** The folder of `files/` that holds the pictures; `/files/images/` is served by `picture-routes.ts`. */
export const imagesFolder = 'images';
const imagesUrl = `/files/${imagesFolder}/`;

interface ImageKind {
  mime: string;
  ext: string;
  matches(bytes: Buffer): boolean;
}

const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1');
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Told apart by their first bytes only: the client's file name and declared type say nothing.
const imageKinds: ImageKind[] = [
  { mime: 'image/jpeg', ext: 'jpg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', matches: (b) => b.length > 8 && b.subarray(0, 8).equals(pngSignature) },
  { mime: 'image/gif', ext: 'gif', matches: (b) => b.length > 6 && ['GIF87a', 'GIF89a'].includes(ascii(b, 0, 6)) },
  { mime: 'image/webp', ext: 'webp', matches: (b) => b.length > 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
];

export function imageKindOf(bytes: Buffer): ImageKind | undefined {
  return imageKinds.find((k) => k.matches(bytes));
}

/** Stores a picture under a fresh random name; returns its address, or null when it is no picture. */
export async function storeImage(db: Db, dataDir: string, memberId: number, bytes: Buffer, now = Date.now()): Promise<string | null> {
  const kind = imageKindOf(bytes);
  if (!kind) return null;
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const dir = join(uploadsDir(dataDir), imagesFolder);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  const url = imagesUrl + name;
  await db.insertInto('image_upload').values({ path: url, member_id: memberId, mime: kind.mime, size: bytes.length, create_time: now }).execute();
  return url;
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
