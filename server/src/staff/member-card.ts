/*
 * Reads one member, with the referrer joined from the same table, and shapes the row into the card
 * shown to staff. The id must exist, as a missing member throws.
 */
import type { MemberCard } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';

/**
 * Null and any other value give an empty string, so the card's department is always text.
 */
export const departmentName = (d: string | null) => (d === 'left' ? '一部' : d === 'right' ? '二部' : '');

/** A member as staff see them beside an item: the record with the referrer and department. */
export async function memberCard(db: Db, memberId: number): Promise<MemberCard> {
  // A left join, because a member without a referrer must still be found; an inner join would drop
  // the row and make the call throw.
  const m = await db
    .selectFrom('member as m')
    .leftJoin('member as r', 'r.id', 'm.referrer_id')
    .select([
      'm.id',
      'm.code',
      'm.name',
      'm.phone',
      'm.agent',
      'm.status',
      'm.verified_pass',
      'm.area_level',
      'm.create_time',
      'm.department',
      'r.id as rid',
      'r.code as rcode',
      'r.name as rname',
    ])
    .where('m.id', '=', memberId)
    .executeTakeFirstOrThrow();
  return {
    id: m.id,
    code: m.code,
    name: m.name,
    phone: m.phone,
    agent: m.agent,
    status: m.status,
    verifiedPass: m.verified_pass === 1,
    areaLevel: m.area_level,
    createTime: Number(m.create_time),
    referrer: m.rid !== null && m.rcode !== null && m.rname !== null ? { id: m.rid, code: m.rcode, name: m.rname } : null,
    department: departmentName(m.department),
  };
}
