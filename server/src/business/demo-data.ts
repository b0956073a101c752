import { day, type Seeder } from '../core/seeder.ts';
import { demoTemplates } from './demo-templates.ts';
import { startOfMonth } from '../../../wire/business-time.ts';
import { decidePolicy, type PolicyDecision } from './policy-reviews.ts';
import { policyStatus } from './policy-status.ts';
import { applyForServiceCentre, decideStudioApplication } from './studio.ts';
import { enterTemplate } from './templates.ts';

const hour = 3600_000;

/**
 * Claims by template number: who claimed, how, when, and the back office's decision (absent
 * while waiting). Days are counted back from the seeding time; "this month" ones stay in it.
 */
const claims: Array<{
  template: string;
  by: string;
  kind: 'entry' | 'sale';
  claimedDaysAgo: number;
  decision?: PolicyDecision;
  decidedDaysAgo?: number;
  reason?: string;
  thisMonth?: boolean;
}> = [
  // The demo member's own orders: waiting, voided and refused. The approved claims of the
  // downline book the demo member's referrer shares; the money demo data keeps the figures.
  { template: 'T202600004', by: '80000002', kind: 'entry', claimedDaysAgo: 4 },
  { template: 'T202600006', by: '80000002', kind: 'entry', claimedDaysAgo: 1 },
  { template: 'T202600010', by: '80000002', kind: 'sale', claimedDaysAgo: 2 },
  { template: 'T202600008', by: '80000002', kind: 'entry', claimedDaysAgo: 25, decision: 'void', decidedDaysAgo: 24 },
  {
    template: 'T202600012',
    by: '80000002',
    kind: 'sale',
    claimedDaysAgo: 40,
    decision: 'refuse',
    decidedDaysAgo: 38,
    reason: '投保人信息与保单不符，请核对后重新提交',
  },
  // The left department (王建国 and his downline, 张伟, 刘洋): earlier months and this one.
  { template: 'T202600001', by: '80000003', kind: 'entry', claimedDaysAgo: 11, decision: 'approve', thisMonth: true },
  { template: 'T202600002', by: '80000003', kind: 'entry', claimedDaysAgo: 11, decision: 'approve', thisMonth: true },
  { template: 'T202600015', by: '80000007', kind: 'entry', claimedDaysAgo: 45, decision: 'approve', decidedDaysAgo: 43 },
  { template: 'T202600017', by: '80000015', kind: 'sale', claimedDaysAgo: 58, decision: 'approve', decidedDaysAgo: 56 },
  { template: 'T202600019', by: '80000005', kind: 'entry', claimedDaysAgo: 3, decision: 'approve', thisMonth: true },
  { template: 'T202600020', by: '80000006', kind: 'entry', claimedDaysAgo: 2 },
  // The right department (李秀英 and her downline).
  { template: 'T202600003', by: '80000004', kind: 'entry', claimedDaysAgo: 37, decision: 'approve', decidedDaysAgo: 35 },
  { template: 'T202600005', by: '80000010', kind: 'sale', claimedDaysAgo: 7, decision: 'approve', thisMonth: true },
  { template: 'T202600014', by: '80000011', kind: 'entry', claimedDaysAgo: 62, decision: 'approve', decidedDaysAgo: 61 },
];

export const seedBusiness: Seeder = async ({ db, settings, now, members, demoMemberId }) => {
  const templateIds = new Map<string, number>();
  for (const t of demoTemplates(now)) templateIds.set(t.number, await enterTemplate(db, t));

  const monthStart = startOfMonth(now, settings.businessTimeZone);
  for (const c of claims) {
    const claimedAt = now - c.claimedDaysAgo * day;
    const { id } = await db
      .insertInto('policy')
      .values({
        member_id: members.get(c.by)!,
        template_id: templateIds.get(c.template)!,
        kind: c.kind,
        status: policyStatus.waiting,
        reviewer_msg: '',
        create_time: claimedAt,
        review_time: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!c.decision) continue;
    const decidedAt = c.thisMonth ? Math.max(monthStart + hour, now - hour) : now - (c.decidedDaysAgo ?? 0) * day;
    await decidePolicy(db, id, c.decision, { reason: c.reason, now: Math.max(decidedAt, claimedAt), rates: settings.allowanceRates });
  }

  // The demo member runs an approved service centre and may apply for the regional level;
  // 王建国's application waits for review.
  const studio = await applyForServiceCentre(
    db,
    demoMemberId,
    {
      site: '滨江路 88 号金融中心 12 楼',
      lecturerName: '刘明',
      internalServiceName: '张晓燕',
      companyName: '滨江保险服务中心',
      accountBank: '城市商业银行滨江支行',
      bankAccounts: '6230 5800 0012 3456 789',
      taxNumber: '91330100MA2H3K4L5X',
    },
    now - 60 * day,
  );
  if (!studio.ok) throw new Error(studio.msg);
  await decideStudioApplication(db, studio.applicationId, 'approve', { now: now - 58 * day });
  const waiting = await applyForServiceCentre(
    db,
    members.get('80000003')!,
    {
      site: '东城区和平大街 16 号',
      lecturerName: '王建国',
      internalServiceName: '李娜',
      companyName: '和平保险工作室',
      accountBank: '',
      bankAccounts: '',
      taxNumber: '',
    },
    now - 2 * day,
  );
  if (!waiting.ok) throw new Error(waiting.msg);
};
