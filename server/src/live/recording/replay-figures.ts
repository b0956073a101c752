import type { Db } from '../../core/database.ts';
import type { Figures } from '../../core/figures.ts';
import type { BroadcastRecordings } from './broadcast-recordings.ts';

/**
 * Replays are stored video files like uploads and count with them; their share is shown too,
 * and the recordings under way.
 */
export function replayFigures(figures: Figures, db: Db, recordings: Pick<BroadcastRecordings, 'recordingCount'>): void {
  figures.setGauge('live_recordings', () => recordings.recordingCount);
  figures.setGauge('video_file_bytes', async () => {
    const row = await db
      .selectFrom('video_file')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
      .executeTakeFirstOrThrow();
    return Number(row.bytes ?? 0);
  });
  figures.setGauge('replay_file_bytes', async () => {
    const row = await db
      .selectFrom('live_recording as r')
      .innerJoin('video as v', 'v.id', 'r.video_id')
      .innerJoin('video_file as f', 'f.path', 'v.file_path')
      .select((eb) => eb.fn.sum<number | string | null>('f.size').as('bytes'))
      .executeTakeFirstOrThrow();
    return Number(row.bytes ?? 0);
  });
}
