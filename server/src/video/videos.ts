import type { VideoRecord, VideoSubmission } from '../../../wire/video.ts';
import { forgetImageUpload, ownImage } from '../account/uploads.ts';
import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import type { FileStore } from '../core/file-store.ts';
import { inTransaction } from '../core/transaction.ts';
import { removeStoredFile } from '../core/streamed-upload.ts';
import { firstTextRefusal } from '../core/text-rule.ts';
import { sendMessage, workOrderMessage } from '../messages/send.ts';
import { reviewState, reviewStateOf, type ReviewDecision } from './review-state.ts';
import { enqueueJob } from './jobs/job-queue.ts';
import { ownVideoFile } from './video-files.ts';

export const maxVideoNameLength = 50;
export const maxVideoDescriptionLength = 200;
/** A member's openings of one video within this time count once. */
export const clickWindowMs = 60_000;

export type VideoOutcome = { ok: true; msg: string; id: number } | { ok: false; msg: string };

const characters = (text: string) => [...text].length;

function videosQuery(db: Db) {
  return db
    .selectFrom('video as v')
    .innerJoin('member as m', 'm.id', 'v.member_id')
    .select([
      'v.id',
      'v.member_id',
      'v.name',
      'v.des',
      'v.img_path',
      'v.file_path',
      'v.file_name',
      'v.file_size',
      'v.clicks_number',
      'v.state',
      'v.reason',
      'v.create_time',
      'v.poster_path',
      'm.name as user_name',
      'm.icon as user_icon',
    ]);
}

type VideoRow = Awaited<ReturnType<ReturnType<typeof videosQuery>['executeTakeFirstOrThrow']>>;

function toVideoRecord(v: VideoRow): VideoRecord {
  return {
    id: v.id,
    name: v.name,
    des: v.des,
    imgPath: v.img_path,
    // The upload's original is not served: only what its processing makes of it.
    filePath: v.state === reviewState.processing ? '' : v.file_path,
    posterPath: v.poster_path,
    fileName: v.file_name,
    fileSize: v.file_size,
    clicksNumber: v.clicks_number,
    state: reviewStateOf(v.state),
    reason: v.reason,
    userId: v.member_id,
    userName: v.user_name,
    userIcon: v.user_icon,
    createTime: Number(v.create_time),
  };
}

interface Page {
  pageSize: number;
  pageNumber: number;
}

async function pageOf(db: Db, filter: { state?: number; memberId?: number }, page: Page): Promise<{ rows: VideoRecord[]; total: number }> {
  let rows = videosQuery(db);
  let count = db.selectFrom('video as v').select((eb) => eb.fn.countAll<number | string>().as('n'));
  if (filter.state !== undefined) {
    rows = rows.where('v.state', '=', filter.state);
    count = count.where('v.state', '=', filter.state);
  }
  if (filter.memberId !== undefined) {
    rows = rows.where('v.member_id', '=', filter.memberId);
    count = count.where('v.member_id', '=', filter.memberId);
  }
  const [found, total] = await Promise.all([
    rows
      .orderBy('v.create_time', 'desc')
      .orderBy('v.id', 'desc')
      .limit(page.pageSize)
      .offset(page.pageSize * page.pageNumber)
      .execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { rows: found.map(toVideoRecord), total: Number(total.n) };
}

/** One page of the published videos, newest first. */
export function publishedVideoPage(db: Db, page: Page): Promise<{ rows: VideoRecord[]; total: number }> {
  return pageOf(db, { state: reviewState.approved }, page);
}

/** One page of the member's own videos in every review state, newest first. */
export function ownVideoPage(db: Db, memberId: number, page: Page): Promise<{ rows: VideoRecord[]; total: number }> {
  return pageOf(db, { memberId }, page);
}

/** Every video in a review state (all when none is given), for the staff's queue. */
export async function videosInState(db: Db, state?: number): Promise<VideoRecord[]> {
  let rows = videosQuery(db);
  if (state !== undefined) rows = rows.where('v.state', '=', state);
  return (await rows.orderBy('v.create_time').orderBy('v.id').execute()).map(toVideoRecord);
}

/**
 * Counts one opening of a published video, or of the member's own. A member's openings of one
 * video count once a minute, so that a loop or repeated taps cannot inflate the count.
 */
export async function countOpening(db: Db, memberId: number, videoId: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const video = await trx.selectFrom('video').select(['member_id', 'state']).where('id', '=', videoId).executeTakeFirst();
    if (!video || (video.state !== reviewState.approved && video.member_id !== memberId)) return false;
    const last = await trx.selectFrom('video_click').select('last_time').where('video_id', '=', videoId).where('member_id', '=', memberId).executeTakeFirst();
    if (last && now - Number(last.last_time) < clickWindowMs) return true;
    await trx
      .insertInto('video_click')
      .values({ video_id: videoId, member_id: memberId, last_time: now })
      .onConflict((oc) => oc.columns(['video_id', 'member_id']).doUpdateSet({ last_time: now }))
      .execute();
    await trx
      .updateTable('video')
      .set((eb) => ({ clicks_number: eb('clicks_number', '+', 1) }))
      .where('id', '=', videoId)
      .execute();
    return true;
  });
}

/**
 * Saves a member's video for review: cover and file must be the member's own uploads. With
 * `process` the video is processed first, by a job queued with it, and waits for review after.
 */
export async function saveVideo(db: Db, memberId: number, submission: VideoSubmission, options: { process: boolean; now?: number }): Promise<VideoOutcome> {
  const now = options.now ?? Date.now();
  const name = submission.name.trim();
  if (!name) return { ok: false, msg: '请输入视频标题' };
  if (characters(submission.name) > maxVideoNameLength) return { ok: false, msg: `视频标题不能超过${maxVideoNameLength}个字` };
  if (characters(submission.des) > maxVideoDescriptionLength) return { ok: false, msg: `视频描述不能超过${maxVideoDescriptionLength}个字` };
  if (characters(submission.fileName) > 255) return { ok: false, msg: '文件名过长' };
  const badText = firstTextRefusal([
    ['视频标题', submission.name],
    ['视频描述', submission.des, { multiline: true }],
    ['文件名', submission.fileName],
  ]);
  if (badText) return { ok: false, msg: badText };
  const cover = await ownImage(db, memberId, submission.imgPath);
  if (!cover) return { ok: false, msg: '请上传视频封面' };
  const file = await ownVideoFile(db, memberId, submission.filePath);
  if (!file) return { ok: false, msg: '请上传视频' };
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('video').select('id').where('file_path', '=', file).executeTakeFirst();
    if (taken) return { ok: false, msg: '该视频已提交过' };
    const row = await trx
      .insertInto('video')
      .values({
        member_id: memberId,
        name: submission.name,
        des: submission.des,
        img_path: cover,
        file_path: file,
        file_name: submission.fileName,
        file_size: submission.fileSize,
        state: options.process ? reviewState.processing : reviewState.waiting,
        reason: '',
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (options.process) await enqueueJob(trx, { kind: 'video', subject: String(row.id) }, now);
    return { ok: true, msg: '提交成功,等待审核', id: row.id };
  });
}

/**
 * Deletes the member's own videos, all of the given ids or none, and then their stored files;
 * a cover that another video, a room or a verification still shows is kept.
 */
export async function deleteOwnVideos(db: Db, files: FileStore, memberId: number, ids: number[]): Promise<boolean> {
  const removed = await db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('video')
      .select(['id', 'img_path', 'file_path', 'poster_path'])
      .where('id', 'in', ids)
      .where('member_id', '=', memberId)
      .execute();
    if (own.length !== new Set(ids).size) return null;
    await trx.deleteFrom('video').where('id', 'in', ids).execute();
    await trx
      .deleteFrom('video_file')
      .where(
        'path',
        'in',
        own.map((v) => v.file_path),
      )
      .execute();
    const covers: string[] = [];
    const posters = own.map((v) => v.poster_path).filter(Boolean);
    for (const cover of new Set([...own.map((v) => v.img_path), ...posters])) {
      if (!(await imageInUse(trx, cover))) {
        await forgetImageUpload(trx, cover);
        covers.push(cover);
      }
    }
    return [...own.map((v) => v.file_path), ...covers];
  });
  if (!removed) return false;
  // After the commit: a file removed for a rolled-back delete could not be brought back.
  await Promise.all(removed.map((url) => removeStoredFile(files, url)));
  return true;
}

async function imageInUse(db: Db, path: string): Promise<boolean> {
  const [video, room, verification] = await Promise.all([
    db
      .selectFrom('video')
      .select('id')
      .where((eb) => eb.or([eb('img_path', '=', path), eb('poster_path', '=', path)]))
      .executeTakeFirst(),
    db.selectFrom('live_room').select('id').where('image_path', '=', path).executeTakeFirst(),
    db
      .selectFrom('verification')
      .select('id')
      .where((eb) => eb.or([eb('id_card_positive', '=', path), eb('id_card_negative', '=', path)]))
      .executeTakeFirst(),
  ]);
  return Boolean(video || room || verification);
}

/** Staff decide a waiting video once; the uploader finds the outcome in the message centre. */
export async function decideVideo(db: Db, videoId: number, decision: ReviewDecision, options: { reason?: string; now?: number } = {}): Promise<void> {
  const reason = options.reason?.trim() ?? '';
  if (decision === 'refuse' && !reason) throw new Error('a refusal needs a reason');
  const now = options.now ?? Date.now();
  await inTransaction(db, async (trx) => {
    const approve = decision === 'approve';
    // The update itself checks that the video still waits, so two decisions at once cannot both pass.
    const updated = await trx
      .updateTable('video')
      .set({ state: approve ? reviewState.approved : reviewState.refused, reason: approve ? '' : reason })
      .where('id', '=', videoId)
      .where('state', '=', reviewState.waiting)
      .executeTakeFirst();
    const video = await trx.selectFrom('video').select(['member_id', 'name', 'state']).where('id', '=', videoId).executeTakeFirst();
    if (!video) throw new RuleRefusal('missing', `no video ${videoId}`);
    if (Number(updated.numUpdatedRows) !== 1) throw new RuleRefusal('decided', `video ${videoId} was decided already (state ${video.state})`);
    const des = approve ? `您的视频「${video.name}」已通过审核，已发布。` : `您的视频「${video.name}」未通过审核：${reason}`;
    await sendMessage(trx, video.member_id, { type: workOrderMessage, des, createTime: now });
  });
}
