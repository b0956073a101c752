import type { Db } from '../core/database.ts';
import type { FileStore } from '../core/file-store.ts';
import { removeStoredFile } from '../core/streamed-upload.ts';
import { reviewState } from './review-state.ts';

/**
 * Removes the stored files of refused videos: a refusal is final, and a file nobody may watch
 * is only a risk. The row of each file goes first, in one statement that checks no video other
 * than a refused one names it, then the file. The video rows stay, with their reasons.
 */
export async function removeRefusedVideoFiles(db: Db, files: FileStore): Promise<number> {
  const onlyRefused = (path: string) =>
    db
      .deleteFrom('video_file')
      .where('path', '=', path)
      .where((eb) => eb.exists(eb.selectFrom('video').select('video.id').where('video.file_path', '=', path).where('video.state', '=', reviewState.refused)))
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('video').select('video.id').where('video.file_path', '=', path).where('video.state', '!=', reviewState.refused))),
      )
      .returning('path')
      .executeTakeFirst();
  const refused = await db
    .selectFrom('video as v')
    .innerJoin('video_file as f', 'f.path', 'v.file_path')
    .select('f.path')
    .where('v.state', '=', reviewState.refused)
    .execute();
  let removed = 0;
  for (const { path } of refused) {
    if (!(await onlyRefused(path))) continue;
    await removeStoredFile(files, path);
    removed += 1;
  }
  return removed;
}
