import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { dayIn } from '../../../wire/business-time.ts';
import { imagesFolder, recordImageUpload } from '../account/uploads.ts';
import type { Db } from '../core/database.ts';
import type { FileStore } from '../core/file-store.ts';
import { inTransaction } from '../core/transaction.ts';
import { sendMessage, workOrderMessage } from '../messages/send.ts';
import { reviewState } from './review-state.ts';
import { recordVideoFile } from './video-files.ts';
import { maxVideoDescriptionLength, maxVideoNameLength } from './videos.ts';

export interface FinishedReplay {
  memberId: number;
  roomTitle: string;
  roomDescription: string;
  /** When the broadcast's recording began; its day names the replay. */
  startedAt: number;
  /** The converted files, in a folder of the server's own outside the served uploads. */
  videoFile: string;
  posterFile: string;
  durationMs: number;
}

const replayPrefix = '直播回放 · ';

const characters = (text: string) => [...text];

/** "12月26日" in the business time zone. */
export function replayDay(at: number, timeZone: string): string {
  const day = dayIn(at, timeZone);
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;
}

/**
 * "直播回放 · 标题 · 12月26日", within a video title's length: a long room title is shortened,
 * never the day.
 */
export function replayTitle(roomTitle: string, at: number, timeZone: string): string {
  const tail = ` · ${replayDay(at, timeZone)}`;
  const room = characters(roomTitle.trim());
  const roomLength = maxVideoNameLength - characters(replayPrefix).length - characters(tail).length;
  const shown = room.length > roomLength ? `${room.slice(0, roomLength - 1).join('')}…` : room.join('');
  return `${replayPrefix}${shown}${tail}`;
}

/**
 * Adds a converted replay to the presenter's videos, waiting for review like any upload: its
 * files are stored under fresh names and are the member's own (so no sweep of unsaved uploads
 * takes them), the records and the presenter's message are written together. Files stored
 * for records that could not be written are removed again; the converted files are the caller's.
 */
export async function addReplay(db: Db, files: FileStore, replay: FinishedReplay, timeZone: string, now = Date.now()): Promise<number> {
  const name = randomBytes(16).toString('hex');
  const videoPath = `/files/videos/${name}.mp4`;
  const posterPath = `/files/${imagesFolder}/${name}.jpg`;
  const title = replayTitle(replay.roomTitle, replay.startedAt, timeZone);
  const stored = async () => {
    const video = await files.put(videoPath.slice(1), createReadStream(replay.videoFile), { contentType: 'video/mp4' });
    const poster = await files.put(posterPath.slice(1), createReadStream(replay.posterFile), { contentType: 'image/jpeg' });
    return [video.size, poster.size];
  };
  try {
    const [videoSize, posterSize] = await stored();
    return await inTransaction(db, async (trx) => {
      await recordVideoFile(trx, { path: videoPath, memberId: replay.memberId, size: videoSize!, now });
      await recordImageUpload(trx, { path: posterPath, memberId: replay.memberId, mime: 'image/jpeg', size: posterSize!, now });
      const row = await trx
        .insertInto('video')
        .values({
          member_id: replay.memberId,
          name: title,
          des: characters(replay.roomDescription).slice(0, maxVideoDescriptionLength).join(''),
          img_path: posterPath,
          file_path: videoPath,
          file_name: `${title}.mp4`,
          file_size: videoSize!,
          state: reviewState.waiting,
          reason: '',
          create_time: now,
          duration_ms: replay.durationMs,
          poster_path: posterPath,
          processed: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await sendMessage(trx, replay.memberId, {
        type: workOrderMessage,
        des: `您的直播回放「${title}」已生成，已放入“我的视频”，审核通过后发布。`,
        createTime: now,
      });
      return row.id;
    });
  } catch (err) {
    await Promise.all([files.delete(videoPath.slice(1)), files.delete(posterPath.slice(1))]);
    throw err;
  }
}
