import { departmentBusiness } from '../business/performance.ts';
import type { Db } from '../core/database.ts';
import type { Department } from './tables.ts';

/**
 * A referrer's first direct referral heads the left department ("一部"), the second the right
 * ("二部"); each later one joins the department with the smaller total business, the left one
 * on a tie, so that the weaker department is the one that grows.
 */
export async function chooseDepartment(db: Db, referrerId: number): Promise<Department> {
  const rows = await db
    .selectFrom('member')
    .select(['department', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('referrer_id', '=', referrerId)
    .groupBy('department')
    .execute();
  const size = (d: Department) => Number(rows.find((r) => r.department === d)?.n ?? 0);
  if (size('left') === 0) return 'left';
  if (size('right') === 0) return 'right';
  const business = await departmentBusiness(db, referrerId);
  return business.right < business.left ? 'right' : 'left';
}
