import type { DepartmentFigures } from '../../../wire/business.ts';
import type { Department } from '../account/tables.ts';
import type { Db } from '../core/database.ts';
import { centsToYuan } from '../money/balances.ts';
import { policyStatus } from './policy-status.ts';

export interface Period {
  /** Inclusive, milliseconds since the epoch. */
  from: number;
  /** Exclusive. */
  to: number;
}

/** The calendar month around `now` in the server's time zone. */
export function monthAround(now: Date): Period {
  return {
    from: new Date(now.getFullYear(), now.getMonth(), 1).getTime(),
    to: new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime(),
  };
}

/**
 * The business of a member's two departments, in cents: the standard premiums of the approved
 * claims of everyone in each, a department being a direct referral and that referral's whole
 * downline. Within a period, a claim counts by the time of its approval.
 */
export async function departmentBusiness(db: Db, memberId: number, period?: Period): Promise<Record<Department, number>> {
  let query = db
    .withRecursive('team(id, dept)', (qb) =>
      qb
        .selectFrom('member')
        .select(['member.id', 'member.department as dept'])
        .where('member.referrer_id', '=', memberId)
        .unionAll((u) => u.selectFrom('member').innerJoin('team', 'team.id', 'member.referrer_id').select(['member.id', 'team.dept'])),
    )
    .selectFrom('team')
    .innerJoin('policy as p', 'p.member_id', 'team.id')
    .innerJoin('policy_template as t', 't.id', 'p.template_id')
    .select(['team.dept', (eb) => eb.fn.sum<number | string>('t.sum_assured_cents').as('cents')])
    .where('p.status', '=', policyStatus.approved)
    .groupBy('team.dept');
  if (period) query = query.where('p.review_time', '>=', period.from).where('p.review_time', '<', period.to);
  const rows = await query.execute();
  const centsOf = (d: Department) => Number(rows.find((r) => r.dept === d)?.cents ?? 0);
  return { left: centsOf('left'), right: centsOf('right') };
}

export function toDepartmentFigures(business: Record<Department, number>): DepartmentFigures {
  return { leftLotal: centsToYuan(business.left), rightTotal: centsToYuan(business.right) };
}
