/*
 * Queues members' studio applications and passes approvals and refusals to
 * decideStudioApplication. An application holds the level asked for and its review, while the
 * studio's details sit in `studio_info` and are found through the member, so list and item view
 * must both cope with a member who has none. Status, reason and review time come from the
 * application itself; who decided is added from the audit log.
 */
import { decideStudioApplication, applicationStatus } from '../../business/studio.ts';
import { RuleRefusal } from '../../core/errors.ts';
import { menuCount, queueList, when, type ListColumns, type Queue } from '../queue.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';

/**
 * Level 1 has its own name and every other value gets the second one, so a further level would
 * need its own case here.
 */
const levelName = (level: number) => (level === 1 ? '服务中心' : '大区服务中心');

const columns: ListColumns = {
  time: 'a.create_time',
  id: 'a.id',
  member: 'a.member_id',
  waiting: ['a.status', applicationStatus.waiting],
  outcome: 'a.status',
};

export const studioQueue: Queue = {
  kind: 'studio',
  title: '工作室审核',
  roles: ['reviewer'],
  extraDecisions: [],
  states: [
    { value: applicationStatus.approved, label: statusLabel('studio', applicationStatus.approved) },
    { value: applicationStatus.refused, label: statusLabel('studio', applicationStatus.refused) },
  ],
  amountLabel: null,
  money: false,
  async count(db) {
    return menuCount(db, db.selectFrom('studio_application').select('id').where('status', '=', applicationStatus.waiting));
  },
  async list(db, tab, filter, ask) {
    // The left join keeps an application in the list when its member has no studio details; an
    // inner join would drop it from the rows while the count, which reads applications alone,
    // still included it.
    const base = db
      .selectFrom('studio_application as a')
      .innerJoin('member as m', 'm.id', 'a.member_id')
      .leftJoin('studio_info as s', 's.member_id', 'a.member_id')
      .select([
        'a.id',
        'a.level',
        'a.status',
        'a.reviewer_msg',
        'a.review_time',
        'a.create_time',
        'a.create_time as sort_time',
        'm.code',
        'm.name',
        's.company_name',
      ]);
    // Without a company name the summary would end in a space, which trimEnd removes: level 1
    // gives just "申请服务中心".
    return queueList(db, { rows: base, count: db.selectFrom('studio_application as a').select('a.id') }, columns, tab, filter, ask, (r) => ({
      id: r.id,
      createTime: Number(r.create_time),
      memberCode: r.code,
      memberName: r.name,
      summary: `申请${levelName(r.level)} ${r.company_name ?? ''}`.trimEnd(),
      amount: null,
      actions: r.status === applicationStatus.waiting ? ['approve', 'refuse'] : [],
      flags: [],
      cardRecentlyChanged: false,
      outcome: r.status === applicationStatus.waiting ? '' : statusLabel('studio', r.status, String(r.status)),
      decidedTime: r.review_time === null ? null : Number(r.review_time),
      reason: r.reviewer_msg,
    }));
  },
  async item(db, id) {
    const a = await db.selectFrom('studio_application').selectAll().where('id', '=', id).executeTakeFirst();
    if (!a) return undefined;
    // The details are looked up by member, not by application, so a decided application shows them
    // as they are now. If there are none, the section stays with an empty field list.
    const s = await db.selectFrom('studio_info').selectAll().where('member_id', '=', a.member_id).executeTakeFirst();
    const status = statusLabel('studio', a.status, String(a.status));
    // Unlike a list row, the view has an `outcome` text while the item still waits; the endpoint
    // goes by `waiting` to decide whether to look for who decided it. Reason and review time are
    // added only when filled, as label, "：" and reason, then the time in brackets.
    return {
      memberId: a.member_id,
      createTime: Number(a.create_time),
      waiting: a.status === applicationStatus.waiting,
      actions: a.status === applicationStatus.waiting ? ['approve', 'refuse'] : [],
      flags: [],
      cardRecentlyChanged: false,
      amount: null,
      outcome: `${status}${a.reviewer_msg ? `：${a.reviewer_msg}` : ''}${a.review_time ? `（${when(a.review_time)}）` : ''}`,
      sections: [
        {
          title: '申请',
          fields: [
            { label: '申请级别', value: levelName(a.level) },
            { label: '提交时间', value: when(a.create_time) },
          ],
        },
        {
          title: '工作室信息',
          fields: s
            ? [
                { label: '工作室名称', value: s.company_name },
                { label: '场地', value: s.site },
                { label: '讲师', value: s.lecturer_name },
                { label: '内勤', value: s.internal_service_name },
                { label: '开户行', value: s.account_bank },
                { label: '银行账号', value: s.bank_accounts },
                { label: '税号', value: s.tax_number },
                { label: '服务中心认证', value: s.pass === 1 ? '已通过' : '未通过' },
              ]
            : [],
        },
      ],
      tables: [],
    };
  },
  async state(db, id) {
    // Read before and after the decision for the audit row, so these are the columns in which a
    // review's change can be seen; one left out here would be missing from that record.
    return db.selectFrom('studio_application').select(['status', 'reviewer_msg', 'review_time']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    if (decision === 'void') throw new RuleRefusal('invalid', '不支持的操作');
    // `db` is the transaction that decideOne opened, so the decision and its audit row are kept or
    // rolled back together.
    await decideStudioApplication(db, id, decision, { reason });
  },
};
