import type { Db } from '../core/database.ts';
import { reviewState } from './review-state.ts';

/**
 * Whether the picture is the cover of a video or a live room (a replay's poster too) that waits
 * for review or was refused, and of no approved one: until staff approve it, it is its owner's.
 */
export async function coverBeforeApproval(db: Db, path: string): Promise<boolean> {
  const covers = await db
    .selectFrom('video')
    .select('state')
    .where('img_path', '=', path)
    .unionAll(db.selectFrom('live_room').select('state').where('image_path', '=', path))
    .execute();
  return covers.length > 0 && covers.every((c) => c.state !== reviewState.approved);
}
