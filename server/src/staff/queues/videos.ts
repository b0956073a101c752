import { RuleRefusal } from '../../core/errors.ts';
import { reviewState, reviewStateOf } from '../../video/review-state.ts';
import { decideVideo } from '../../video/videos.ts';
import { countOf, when, type Queue } from '../queue.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';

const stateText = (state: number) => statusLabel('video', reviewStateOf(state));

export const videoQueue: Queue = {
  kind: 'video',
  title: '视频审核',
  roles: ['reviewer'],
  extraDecisions: [],
  async count(db) {
    return countOf(await db.selectFrom('video').select((eb) => eb.fn.countAll<number | string>().as('n')).where('state', '=', reviewState.waiting).executeTakeFirst());
  },
  async waiting(db) {
    const rows = await db
      .selectFrom('video as v')
      .innerJoin('member as m', 'm.id', 'v.member_id')
      .select(['v.id', 'v.create_time', 'v.name as title', 'v.des', 'm.code', 'm.name'])
      .where('v.state', '=', reviewState.waiting)
      .orderBy('v.create_time')
      .orderBy('v.id')
      .execute();
    return rows.map((r) => ({ id: r.id, createTime: Number(r.create_time), memberCode: r.code, memberName: r.name, summary: `${r.title}${r.des ? ` — ${r.des}` : ''}` }));
  },
  async item(db, id) {
    const v = await db.selectFrom('video').selectAll().where('id', '=', id).executeTakeFirst();
    if (!v) return undefined;
    return {
      memberId: v.member_id,
      createTime: Number(v.create_time),
      waiting: v.state === reviewState.waiting,
      outcome: `${stateText(v.state)}${v.reason ? `：${v.reason}` : ''}`,
      sections: [
        {
          title: '视频',
          fields: [
            { label: '标题', value: v.name },
            { label: '简介', value: v.des },
            { label: '文件名', value: v.file_name },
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
    return db.selectFrom('video').select(['state', 'reason']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    if (decision === 'void') throw new RuleRefusal('invalid', '不支持的操作');
    await decideVideo(db, id, decision, { reason });
  },
};
