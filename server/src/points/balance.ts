/*
 * Computes a member's balance afresh on each call by summing their `points` rows.
 */
import type { Db } from '../core/database.ts';

export async function pointsOf(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('points')
    .select((eb) => eb.fn.sum<number | string>('points').as('total'))
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // SUM over no rows is null, so a member without rows has 0.
  return Number(row?.total ?? 0);
}
