/*
 * Loads a member's row and turns it into the brief sent over the wire; the mapper takes its row
 * type from the query itself, so a change to the selected columns reaches the mapper's types.
 */
import type { MemberBrief } from '../../../wire/business.ts';
import type { Db } from '../core/database.ts';

/** Members with the fields lists show of them, and the kept count of their direct referrals. */
export function memberBriefQuery(db: Db) {
  return db.selectFrom('member as m').select(['m.id', 'm.code', 'm.name', 'm.icon', 'm.agent', 'm.create_time', 'm.referral_count']);
}

type BriefRow = Awaited<ReturnType<ReturnType<typeof memberBriefQuery>['executeTakeFirstOrThrow']>>;

export function toMemberBrief(row: BriefRow): MemberBrief {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    icon: row.icon,
    agent: row.agent,
    createTime: Number(row.create_time),
    referrerUserSize: Number(row.referral_count),
  };
}

/**
 * An id that matches no member makes this throw instead of returning an empty brief.
 */
export async function memberBrief(db: Db, memberId: number): Promise<MemberBrief> {
  return toMemberBrief(await memberBriefQuery(db).where('m.id', '=', memberId).executeTakeFirstOrThrow());
}
