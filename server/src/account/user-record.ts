import type { Selectable } from 'kysely';
import type { UserRecord } from '../../../wire/user.ts';
import type { Db } from '../core/database.ts';
import { balancesOf, centsToYuan } from '../money/balances.ts';
import { pointsOf } from '../points/balance.ts';
import type { MemberTable } from './tables.ts';

export type MemberRow = Selectable<MemberTable>;

/** The member as the app sees it, with balances and points summed from their ledgers. */
export async function toUserRecord(db: Db, member: MemberRow): Promise<UserRecord> {
  const [balances, integral, referrals] = await Promise.all([
    balancesOf(db, member.id),
    pointsOf(db, member.id),
    db
      .selectFrom('member')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('referrer_id', '=', member.id)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    id: member.id,
    code: member.code,
    name: member.name,
    icon: member.icon,
    agent: member.agent,
    integral,
    balance: centsToYuan(balances.cashCents + balances.trainingCents),
    otherBalance: centsToYuan(balances.cashCents),
    trainingBalance: centsToYuan(balances.trainingCents),
    verifiedPass: member.verified_pass === 1,
    phone: member.phone,
    status: member.status,
    areaLevel: member.area_level,
    createTime: Number(member.create_time),
    referrerUserSize: Number(referrals.n),
  };
}

export async function findMember(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirst();
}
