import type { Db } from '../core/database.ts';
import { printable, staffTime } from '../core/staff-output.ts';
import { policyStatus } from './policy-status.ts';
import { applicationStatus } from './studio.ts';
import { centsToYuan } from '../core/yuan.ts';

/** Claims that wait for a decision, oldest first, with their template and claimant. */
export function waitingClaims(db: Db) {
  return db
    .selectFrom('policy as p')
    .innerJoin('policy_template as t', 't.id', 'p.template_id')
    .innerJoin('member as m', 'm.id', 'p.member_id')
    .select(['p.id', 'p.kind', 'p.create_time', 't.number', 't.real_number', 't.name as product', 't.sum_assured_cents', 'm.code', 'm.name'])
    .where('p.status', '=', policyStatus.waiting)
    .orderBy('p.create_time')
    .orderBy('p.id')
    .execute();
}

/** Studio applications that wait for a decision, oldest first, with the applicant's company. */
export function waitingStudioApplications(db: Db) {
  return db
    .selectFrom('studio_application as a')
    .innerJoin('member as m', 'm.id', 'a.member_id')
    .leftJoin('studio_info as s', 's.member_id', 'a.member_id')
    .select(['a.id', 'a.level', 'a.create_time', 'm.code', 'm.name', 's.company_name'])
    .where('a.status', '=', applicationStatus.waiting)
    .orderBy('a.create_time')
    .orderBy('a.id')
    .execute();
}

/** What waits for the back office, oldest first: claims and studio applications, one line each. */
export async function reviewQueue(db: Db): Promise<string[]> {
  const [claims, applications] = await Promise.all([waitingClaims(db), waitingStudioApplications(db)]);
  return [
    ...claims.map(
      (c) =>
        `policy ${c.id}  ${staffTime(c.create_time)}  ${c.kind}  template ${c.number} (${c.real_number} ${c.product}, 折标 ${centsToYuan(Number(c.sum_assured_cents)).toFixed(2)})  by ${printable(c.name)} ${c.code}`,
    ),
    ...applications.map((a) =>
      `studio ${a.id}  ${staffTime(a.create_time)}  level ${a.level} (${a.level === 1 ? '服务中心' : '大区服务中心'})  by ${printable(a.name)} ${a.code}  ${printable(a.company_name ?? '')}`.trimEnd(),
    ),
  ];
}
