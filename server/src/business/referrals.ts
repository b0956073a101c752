import type { ReferralRow } from '../../../wire/business.ts';
import type { Db } from '../core/database.ts';
import { memberBriefQuery, toMemberBrief } from './member-brief.ts';

/** One page of the member's direct referrals, in the order they joined, with the count of all. */
export async function referralsPage(db: Db, memberId: number, page: { pageSize: number; pageNum: number }): Promise<{ rows: ReferralRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    memberBriefQuery(db)
      .where('m.referrer_id', '=', memberId)
      .orderBy('m.create_time')
      .orderBy('m.id')
      .limit(page.pageSize)
      .offset(page.pageSize * page.pageNum)
      .execute(),
    db.selectFrom('member').select((eb) => eb.fn.countAll<number | string>().as('n')).where('referrer_id', '=', memberId).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ user: toMemberBrief(r) })), total: Number(count.n) };
}
