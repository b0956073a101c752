import { waitingStudioApplications } from '../../business/review-queue.ts';
import { decideStudioApplication, applicationStatus } from '../../business/studio.ts';
import { RuleRefusal } from '../../core/errors.ts';
import { countOf, when, type Queue } from '../queue.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';

const levelName = (level: number) => (level === 1 ? '服务中心' : '大区服务中心');

export const studioQueue: Queue = {
  kind: 'studio',
  title: '工作室审核',
  roles: ['reviewer'],
  extraDecisions: [],
  async count(db) {
    return countOf(
      await db.selectFrom('studio_application').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', applicationStatus.waiting).executeTakeFirst(),
    );
  },
  async waiting(db) {
    const rows = await waitingStudioApplications(db);
    return rows.map((r) => ({
      id: r.id,
      createTime: Number(r.create_time),
      memberCode: r.code,
      memberName: r.name,
      summary: `申请${levelName(r.level)} ${r.company_name ?? ''}`.trimEnd(),
    }));
  },
  async item(db, id) {
    const a = await db.selectFrom('studio_application').selectAll().where('id', '=', id).executeTakeFirst();
    if (!a) return undefined;
    const s = await db.selectFrom('studio_info').selectAll().where('member_id', '=', a.member_id).executeTakeFirst();
    const status = statusLabel('studio', a.status, String(a.status));
    return {
      memberId: a.member_id,
      createTime: Number(a.create_time),
      waiting: a.status === applicationStatus.waiting,
      outcome: `${status}${a.reviewer_msg ? `：${a.reviewer_msg}` : ''}${a.review_time ? `（${when(a.review_time)}）` : ''}`,
      sections: [
        { title: '申请', fields: [{ label: '申请级别', value: levelName(a.level) }, { label: '提交时间', value: when(a.create_time) }] },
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
    return db.selectFrom('studio_application').select(['status', 'reviewer_msg', 'review_time']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    if (decision === 'void') throw new RuleRefusal('invalid', '不支持的操作');
    await decideStudioApplication(db, id, decision, { reason });
  },
};
