import type { ReferralRow } from '../../../wire/business.ts';
import type { Db } from '../core/database.ts';
import { preparedQuery } from '../core/prepared-query.ts';
import { memberBriefQuery, toMemberBrief } from './member-brief.ts';

const pageQuery = preparedQuery((db, p: { memberId: number; after: number; last: number }) =>
  memberBriefQuery(db).where('m.referrer_id', '=', p.memberId).where('m.join_seq', '>', p.after).where('m.join_seq', '<=', p.last).orderBy('m.join_seq'),
);

const countQuery = preparedQuery((db, p: { memberId: number }) => db.selectFrom('member').select('referral_count').where('id', '=', p.memberId));

/**
 * One page of the member's direct referrals, in the order they joined, with the kept count of
 * all. Every referral holds its place in that order (`join_seq`, 1, 2, ...), so page N is the
 * range of places after N pages: an index range, however far the member pages, and a newcomer
 * joining meanwhile only adds a place at the end, so pages neither repeat nor skip anyone.
 */
export async function referralsPage(db: Db, memberId: number, page: { pageSize: number; pageNum: number }): Promise<{ rows: ReferralRow[]; total: number }> {
  const after = page.pageSize * page.pageNum;
  const [rows, [referrer]] = await Promise.all([pageQuery(db, { memberId, after, last: after + page.pageSize }), countQuery(db, { memberId })]);
  return { rows: rows.map((r) => ({ user: toMemberBrief(r) })), total: Number(referrer?.referral_count ?? 0) };
}
