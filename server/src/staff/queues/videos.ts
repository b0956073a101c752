/*
 * Feeds the staff console's queue of members' videos: the list, one video opened with its player
 * and cover, and the decision on it. A single column, `state`, tells both whether a video waits
 * and how it ended. Videos still processing are kept out of the list, its count and the item, so
 * staff meet a video only once that stage is over. Decisions go to `decideVideo`.
 */
import { RuleRefusal } from '../../core/errors.ts';
import { reviewState, reviewStateOf } from '../../video/review-state.ts';
import { decideVideo } from '../../video/videos.ts';
import { menuCount, queueList, when, type ListColumns, type Queue } from '../queue.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';

const stateText = (state: number) => statusLabel('video', reviewStateOf(state));

/** Shown on a video that was stored as it came, without ffmpeg: it may not play on every phone. */
export const unprocessedNote = '未转码';

/** "1:05", "1:02:03". */
export function duration(ms: number): string {
  // Rounding comes before the split so that a carry reaches the minutes: 59,600 ms becomes 60 s
  // and reads "1:00", not "0:60".
  const total = Math.round(ms / 1000);
  const [h, m, s] = [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
  const two = (n: number) => String(n).padStart(2, '0');
  // Minutes are padded only behind an hour: 3,723 s splits into 1, 2 and 3 and gives "1:02:03",
  // while 65 s gives "1:05".
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * `waiting` and `outcome` name the same column, since a video has no separate pass mark.
 */
const columns: ListColumns = { time: 'v.create_time', id: 'v.id', member: 'v.member_id', waiting: ['v.state', reviewState.waiting], outcome: 'v.state' };

export const videoQueue: Queue = {
  kind: 'video',
  title: '视频审核',
  roles: ['reviewer'],
  extraDecisions: [],
  states: [
    { value: reviewState.approved, label: stateText(reviewState.approved) },
    { value: reviewState.refused, label: stateText(reviewState.refused) },
  ],
  amountLabel: null,
  money: false,
  async count(db) {
    return menuCount(db, db.selectFrom('video').select('id').where('state', '=', reviewState.waiting));
  },
  async list(db, tab, filter, ask) {
    const base = db
      .selectFrom('video as v')
      .innerJoin('member as m', 'm.id', 'v.member_id')
      .select([
        'v.id',
        'v.create_time',
        'v.create_time as sort_time',
        'v.name as title',
        'v.des',
        'v.state',
        'v.reason',
        'v.processed',
        'v.duration_ms',
        'm.code',
        'm.name',
      ])
      .where('v.state', '<>', reviewState.processing);
    // Repeats the condition of `base`; without it the total would include processing videos that
    // the rows leave out.
    const count = db.selectFrom('video as v').select('v.id').where('v.state', '<>', reviewState.processing);
    // A title "A" of 65,000 ms with the description "B" is summed up as "A（1:05） — B"; a null
    // duration or empty description drops its part. The query reads no review time, so
    // `decidedTime` is null even for a decided video.
    return queueList(db, { rows: base, count }, columns, tab, filter, ask, (r) => ({
      id: r.id,
      createTime: Number(r.sort_time),
      memberCode: r.code,
      memberName: r.name,
      summary: `${r.title}${r.duration_ms === null ? '' : `（${duration(r.duration_ms)}）`}${r.des ? ` — ${r.des}` : ''}`,
      amount: null,
      actions: r.state === reviewState.waiting ? ['approve', 'refuse'] : [],
      flags: r.processed ? [] : [unprocessedNote],
      cardRecentlyChanged: false,
      outcome: r.state === reviewState.waiting ? '' : stateText(r.state),
      decidedTime: null,
      reason: r.reason,
    }));
  },
  async item(db, id) {
    // A processing video answers as if it didn't exist, so opening it by id gives no more than the
    // list does.
    const v = await db.selectFrom('video').selectAll().where('id', '=', id).where('state', '<>', reviewState.processing).executeTakeFirst();
    if (!v) return undefined;
    return {
      memberId: v.member_id,
      createTime: Number(v.create_time),
      waiting: v.state === reviewState.waiting,
      actions: v.state === reviewState.waiting ? ['approve', 'refuse'] : [],
      flags: v.processed ? [] : [unprocessedNote],
      cardRecentlyChanged: false,
      amount: null,
      outcome: `${stateText(v.state)}${v.reason ? `：${v.reason}` : ''}`,
      sections: [
        {
          title: '视频',
          fields: [
            { label: '标题', value: v.name },
            { label: '简介', value: v.des },
            { label: '文件名', value: v.file_name },
            { label: '时长', value: v.duration_ms === null ? '' : duration(v.duration_ms) },
            { label: '提交时间', value: when(v.create_time) },
          ],
        },
        {
          title: '播放与封面',
          fields: [
            { label: '视频', value: v.file_path, kind: 'video' },
            { label: '封面', value: v.img_path, kind: 'image' },
          ],
        },
      ],
      tables: [],
    };
  },
  async state(db, id) {
    // Unlike `item`, this also finds a video that is still processing.
    return db.selectFrom('video').select(['state', 'reason']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    // The queue declares no extra decisions, so void is turned away here, which leaves
    // `decideVideo` only approve or refuse. Its result isn't read: a failure reaches the caller
    // only as a thrown error.
    if (decision === 'void') throw new RuleRefusal('invalid', '不支持的操作');
    await decideVideo(db, id, decision, { reason });
  },
};
