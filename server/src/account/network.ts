import type { Db } from '../core/database.ts';
import { allTime, departmentFigures } from '../core/department-figures.ts';
import type { Department } from '../core/tables.ts';

export interface Placement {
  department: Department;
  /** The newcomer's place in the referrer's list of referrals, 1 for the first. */
  joinSeq: number;
}

/**
 * Makes room for a newcomer under the referrer, inside the transaction that inserts the
 * newcomer: the referrer's kept referral count goes up (which also holds the referrer's row
 * until the commit, so that two newcomers never share a place), and the department is chosen.
 * The first referral heads the left department ("一部"), the second the right ("二部"); each
 * later one joins the department with the smaller total business, the left one on a tie, so
 * that the weaker department is the one that grows. Null when the referrer does not exist.
 */
export async function placeUnder(trx: Db, referrerId: number): Promise<Placement | null> {
  const referrer = await trx
    .updateTable('member')
    .set((eb) => ({ referral_count: eb('referral_count', '+', 1) }))
    .where('id', '=', referrerId)
    .returning('referral_count')
    .executeTakeFirst();
  if (!referrer) return null;
  const joinSeq = Number(referrer.referral_count);
  if (joinSeq === 1) return { department: 'left', joinSeq };
  if (joinSeq === 2) return { department: 'right', joinSeq };
  const business = await departmentFigures(trx, referrerId, allTime);
  return { department: business.right < business.left ? 'right' : 'left', joinSeq };
}
