/*
 * Turns an uploaded video into one that can wait for review, or refuses it with a reason its owner
 * is told. A run copies the stored upload into a work folder, has ffmpeg make the phone version
 * and a poster, stores the results and then moves the row on. Both endings update the row only
 * while it is still in `processing`, so a run that lost its video, or comes second, changes
 * nothing in it. Database records and stored files cannot change in one step, so their order
 * decides what a process dying midway leaves behind.
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { forgetImageUpload, imagesFolder, recordImageUpload } from '../account/uploads.ts';
import type { Db } from '../core/database.ts';
import type { FileStore } from '../core/file-store.ts';
import type { Figures } from '../core/figures.ts';
import type { PushHub } from '../core/push-hub.ts';
import type { Settings } from '../core/settings.ts';
import { inTransaction } from '../core/transaction.ts';
import { sendMessage, workOrderMessage } from '../messages/send.ts';
import type { JobHandler } from './jobs/job-runner.ts';
import { makePhoneMp4, MediaRefusal } from './media/phone-mp4.ts';
import { fetchStored, putStored, removeStored, workFolder } from './media/video-store.ts';
import { reviewState } from './review-state.ts';
import { recordVideoFile } from './video-files.ts';

export interface VideoProcessingOptions {
  db: Db;
  files: FileStore;
  push: PushHub;
  settings: Pick<Settings, 'dataDir' | 'ffmpegPath' | 'ffprobePath' | 'videoMaxSeconds'>;
  figures: Figures;
  log: FastifyBaseLogger;
}

/** The message of a member whose upload could not be processed. */
export const unprocessableMessage = (title: string, reason: string) => `视频《${title}》无法处理：${reason}，请重新上传`;

/** The job of an uploaded video: processed for phones, then waiting for review, or refused with its reason. */
export function videoJobHandler(options: VideoProcessingOptions): JobHandler {
  return {
    // The subject is the video's id as text, as `saveVideo` queued it.
    run: (subject, signal) => processVideo(options, Number(subject), signal),
    abandon: (subject) => refuse(options, Number(subject), new MediaRefusal('given_up', '处理失败')),
  };
}

async function processVideo(options: VideoProcessingOptions, id: number, signal: AbortSignal): Promise<void> {
  const { db, settings } = options;
  const video = await db
    .selectFrom('video')
    .select(['member_id', 'file_path'])
    .where('id', '=', id)
    .where('state', '=', reviewState.processing)
    .executeTakeFirst();
  // Deleted by its owner meanwhile, or done by a process whose end was not recorded.
  if (!video) return;
  // One random name serves the work folder, the new video and its poster. Its 16 bytes give 32 hex
  // digits, the form that video addresses must have to be served or submitted.
  const name = randomBytes(16).toString('hex');
  const work = await workFolder(settings.dataDir, name);
  try {
    const files = { input: join(work.dir, 'upload.mp4'), output: join(work.dir, 'video.mp4'), poster: join(work.dir, 'poster.jpg') };
    // ffmpeg reads and writes files of this machine, whatever the store.
    if (!(await fetchStored(options.files, video.file_path, files.input))) return await refuse(options, id, new MediaRefusal('unreadable', '文件无法读取'));
    let made;
    try {
      made = await makePhoneMp4({ ffmpeg: settings.ffmpegPath, ffprobe: settings.ffprobePath }, files, { maxSeconds: settings.videoMaxSeconds, signal });
    } catch (err) {
      // Only a verdict on the file itself refuses the video. Any other error goes to the caller
      // and leaves the row in `processing`, where a later run can still pick it up.
      if (err instanceof MediaRefusal) return await refuse(options, id, err);
      throw err;
    }
    // `kept` means the upload serves as it is: `videoPath` is then the original's own address, so
    // every step below that records, stores or deletes a video file must skip it.
    const kept = made.way === 'kept';
    const videoPath = kept ? video.file_path : `/files/videos/${name}.mp4`;
    const posterPath = `/files/${imagesFolder}/${name}.jpg`;
    const [videoSize, posterSize] = await Promise.all([stat(made.file), stat(files.poster)]).then((s) => s.map((f) => f.size));
    const now = Date.now();
    // Recorded before they are stored: files of a process that dies before the video names
    // them are the member's unsaved uploads, which the sweep removes.
    await inTransaction(db, async (trx) => {
      if (!kept) await recordVideoFile(trx, { path: videoPath, memberId: video.member_id, size: videoSize!, now });
      await recordImageUpload(trx, { path: posterPath, memberId: video.member_id, mime: 'image/jpeg', size: posterSize!, now });
    });
    // Files are stored before the row names them, so a video waiting for review does not point at
    // a file that was never written.
    if (!kept) await putStored(options.files, made.file, videoPath, 'video/mp4');
    await putStored(options.files, files.poster, posterPath, 'image/jpeg');
    // Checked again because the conversion takes time: the owner may have deleted the video since
    // it was read. The row changes only if it is still in `processing` and still names the same
    // upload.
    const stored = await inTransaction(db, async (trx) => {
      const updated = await trx
        .updateTable('video')
        .set({ state: reviewState.waiting, file_path: videoPath, poster_path: posterPath, duration_ms: made.durationMs, processed: 1 })
        .where('id', '=', id)
        .where('state', '=', reviewState.processing)
        .where('file_path', '=', video.file_path)
        .executeTakeFirst();
      // No row took the new files, so their upload records go too. For a kept file the record
      // belongs to the original and is left alone.
      if (Number(updated.numUpdatedRows) !== 1) {
        if (!kept) await trx.deleteFrom('video_file').where('path', '=', videoPath).execute();
        await forgetImageUpload(trx, posterPath);
        return false;
      }
      // With its record gone, the replaced original can no longer be submitted as another video.
      if (!kept) await trx.deleteFrom('video_file').where('path', '=', video.file_path).execute();
      return true;
    });
    // After the commit: the original is named by no record now, and is never served again.
    if (stored && !kept) await removeStored(options.files, video.file_path);
    // The loser of that check removes only what this run stored, never the original.
    if (!stored) await Promise.all([kept ? null : removeStored(options.files, videoPath), removeStored(options.files, posterPath)]);
  } finally {
    // Runs on success, refusal and error alike; the `return await` above lets a refusal finish
    // before the folder goes.
    await work.remove();
  }
}

/**
 * Shared by failed processing and by abandoned jobs. The refusal's `reason` goes to the row and
 * the member, its `key` to the figures and the log.
 */
async function refuse(options: VideoProcessingOptions, id: number, refusal: MediaRefusal): Promise<void> {
  const refused = await inTransaction(options.db, async (trx) => {
    const updated = await trx
      .updateTable('video')
      .set({ state: reviewState.refused, reason: refusal.reason, processed: 1 })
      .where('id', '=', id)
      .where('state', '=', reviewState.processing)
      .executeTakeFirst();
    // Already decided or deleted: no second message and no second count.
    if (Number(updated.numUpdatedRows) !== 1) return false;
    const video = await trx.selectFrom('video').select(['member_id', 'name']).where('id', '=', id).executeTakeFirstOrThrow();
    // Sent within the transaction, so the new state and the message telling of it belong together.
    await sendMessage(trx, video.member_id, { type: workOrderMessage, des: unprocessableMessage(video.name, refusal.reason) }, options.push);
    return true;
  });
  if (refused) {
    options.figures.countLabelled('video_job_failures', refusal.key);
    options.log.info({ video: id, reason: refusal.key }, 'uploaded video refused by its processing');
  }
}
