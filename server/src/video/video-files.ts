import type { Db } from '../core/database.ts';

const storedVideoPath = /^\/files\/videos\/[0-9a-f]{32}\.mp4$/;

/** Notes a stored video file as the member's own. */
export async function recordVideoFile(db: Db, upload: { path: string; memberId: number; size: number; now: number }): Promise<void> {
  await db.insertInto('video_file').values({ path: upload.path, member_id: upload.memberId, size: upload.size, create_time: upload.now }).execute();
}

/**
 * The stored address of a video file that this member uploaded, from the address the app sends
 * back (as we gave it, or made absolute against the server); null for anything else.
 */
export async function ownVideoFile(db: Db, memberId: number, address: string): Promise<string | null> {
  let path: string;
  try {
    path = new URL(address, 'http://server.invalid').pathname;
  } catch {
    return null;
  }
  if (!storedVideoPath.test(path)) return null;
  const row = await db.selectFrom('video_file').select('path').where('path', '=', path).where('member_id', '=', memberId).executeTakeFirst();
  return row ? row.path : null;
}
