import { RuleRefusal } from '../../core/errors.ts';
import { reviewState, reviewStateOf } from '../../video/review-state.ts';
import { decideRoom } from '../../video/rooms.ts';
import { countOf, when, type Queue } from '../queue.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';

const stateText = (state: number) => statusLabel('room', reviewStateOf(state));

export const roomQueue: Queue = {
  kind: 'room',
  title: '直播间审核',
  roles: ['reviewer'],
  extraDecisions: [],
  async count(db) {
    return countOf(await db.selectFrom('live_room').select((eb) => eb.fn.countAll<number | string>().as('n')).where('state', '=', reviewState.waiting).executeTakeFirst());
  },
  async waiting(db) {
    const rows = await db
      .selectFrom('live_room as r')
      .innerJoin('member as m', 'm.id', 'r.member_id')
      .select(['r.id', 'r.update_time', 'r.title', 'r.start_time_dest', 'm.code', 'm.name'])
      .where('r.state', '=', reviewState.waiting)
      .orderBy('r.update_time')
      .orderBy('r.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      createTime: Number(r.update_time),
      memberCode: r.code,
      memberName: r.name,
      summary: `${r.title}${r.start_time_dest ? `（开播 ${r.start_time_dest}）` : ''}`,
    }));
  },
  async item(db, id) {
    const r = await db.selectFrom('live_room').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r) return undefined;
    return {
      memberId: r.member_id,
      createTime: Number(r.update_time),
      waiting: r.state === reviewState.waiting,
      outcome: `${stateText(r.state)}${r.reason ? `：${r.reason}` : ''}`,
      sections: [
        {
          title: '直播间',
          fields: [
            { label: '标题', value: r.title },
            { label: '简介', value: r.dest },
            { label: '开播时间', value: r.start_time_dest },
            // Staff need to know whether the room is closed, not its password.
            { label: '进入方式', value: r.password ? '需密码' : '公开' },
            { label: '申请时间', value: when(r.create_time) },
            { label: '修改时间', value: when(r.update_time) },
          ],
        },
        { title: '封面', fields: [{ label: '封面', value: r.image_path, kind: 'image' }] },
      ],
      tables: [],
    };
  },
  async state(db, id) {
    return db.selectFrom('live_room').select(['state', 'reason']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    if (decision === 'void') throw new RuleRefusal('invalid', '不支持的操作');
    await decideRoom(db, id, decision, { reason });
  },
};
