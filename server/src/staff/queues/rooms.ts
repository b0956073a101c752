/*
 * Queues live rooms for review and passes approvals and refusals to decideRoom. The list reads a
 * short row joined to the member, the item view the whole room with its cover; neither carries an
 * amount. A room's row holds its review state and reason but gives this queue no decision time, so
 * that comes from the audit log.
 */
import { RuleRefusal } from '../../core/errors.ts';
import { reviewState, reviewStateOf } from '../../video/review-state.ts';
import { decideRoom } from '../../video/rooms.ts';
import { menuCount, queueList, when, type ListColumns, type Queue } from '../queue.ts';
import { staffFileAddress } from '../file-route.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';

const stateText = (state: number) => statusLabel('room', reviewStateOf(state));

/**
 * Rooms are placed by `update_time`, so a waiting room whose time is renewed moves behind the
 * others: at 300 it comes after one at 200, however early it was created.
 */
const columns: ListColumns = { time: 'r.update_time', id: 'r.id', member: 'r.member_id', waiting: ['r.state', reviewState.waiting], outcome: 'r.state' };

export const roomQueue: Queue = {
  kind: 'room',
  title: '直播间审核',
  roles: ['reviewer'],
  extraDecisions: [],
  states: [
    { value: reviewState.approved, label: stateText(reviewState.approved) },
    { value: reviewState.refused, label: stateText(reviewState.refused) },
  ],
  amountLabel: null,
  money: false,
  async count(db) {
    return menuCount(db, db.selectFrom('live_room').select('id').where('state', '=', reviewState.waiting));
  },
  async list(db, tab, filter, ask) {
    const base = db
      .selectFrom('live_room as r')
      .innerJoin('member as m', 'm.id', 'r.member_id')
      .select(['r.id', 'r.update_time', 'r.update_time as sort_time', 'r.title', 'r.start_time_dest', 'r.state', 'r.reason', 'm.code', 'm.name']);
    // `createTime` is therefore the last update, the same value the list is sorted by. With
    // `decidedTime` null, withDeciders fills in the time of the latest decision it finds in the
    // audit log, or leaves null if there is none.
    return queueList(db, { rows: base, count: db.selectFrom('live_room as r').select('r.id') }, columns, tab, filter, ask, (r) => ({
      id: r.id,
      createTime: Number(r.sort_time),
      memberCode: r.code,
      memberName: r.name,
      summary: `${r.title}${r.start_time_dest ? `（开播 ${r.start_time_dest}）` : ''}`,
      amount: null,
      actions: r.state === reviewState.waiting ? ['approve', 'refuse'] : [],
      flags: [],
      cardRecentlyChanged: false,
      outcome: r.state === reviewState.waiting ? '' : stateText(r.state),
      decidedTime: null,
      reason: r.reason,
    }));
  },
  async item(db, id) {
    const r = await db.selectFrom('live_room').selectAll().where('id', '=', id).executeTakeFirst();
    // Undefined becomes a 404 at the item endpoint, and an empty member name among the skipped
    // items of a bulk decision.
    if (!r) return undefined;
    return {
      memberId: r.member_id,
      createTime: Number(r.update_time),
      waiting: r.state === reviewState.waiting,
      actions: r.state === reviewState.waiting ? ['approve', 'refuse'] : [],
      flags: [],
      cardRecentlyChanged: false,
      amount: null,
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
        { title: '封面', fields: [{ label: '封面', value: staffFileAddress(r.image_path), kind: 'image' }] },
      ],
      tables: [],
    };
  },
  async state(db, id) {
    return db.selectFrom('live_room').select(['state', 'reason']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    // The decide endpoint already turns void away because `extraDecisions` is empty; this check
    // holds the rule for any other caller and narrows the type for decideRoom.
    if (decision === 'void') throw new RuleRefusal('invalid', '不支持的操作');
    await decideRoom(db, id, decision, { reason });
  },
};
