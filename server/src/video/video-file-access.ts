import type { Db } from '../core/database.ts';
import { reviewState } from './review-state.ts';

/** The folder of `files/` that holds the videos; `/files/videos/` is served by `video-file-routes.ts`. */
export const videosFolder = 'videos';

const videoAddress = /^\/files\/videos\/[0-9a-f]{32}\.mp4$/;

/**
 * Whether `viewer` (the member of the request's session, or null) may see the stored video at
 * `path`: anyone once a video that names it is approved; before that (an upload not yet saved,
 * a video or a replay waiting for review, a refused one) only the member who uploaded it, and
 * no cache may keep it then. Staff see it through the console. Null when the file does not
 * exist or is withheld, which look the same.
 */
export async function videoFileAccess(db: Db, path: string, viewer: number | null): Promise<{ private: boolean } | null> {
  if (!videoAddress.test(path)) return null;
  const [file, videos] = await Promise.all([
    db.selectFrom('video_file').select('member_id').where('path', '=', path).executeTakeFirst(),
    db.selectFrom('video').select(['member_id', 'state']).where('file_path', '=', path).execute(),
  ]);
  if (videos.some((v) => v.state === reviewState.approved)) return { private: false };
  const owner = file?.member_id ?? videos[0]?.member_id;
  return owner !== undefined && owner === viewer ? { private: true } : null;
}
