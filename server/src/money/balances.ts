import type { Db } from '../core/database.ts';

export interface Balances {
  /** Withdrawable assets, in cents. */
  cashCents: number;
  /** Mutual-aid fund, in cents. */
  trainingCents: number;
}

export async function balancesOf(db: Db, memberId: number): Promise<Balances> {
  const rows = await db
    .selectFrom('ledger')
    .select(['account', (eb) => eb.fn.sum<number | string>('amount_cents').as('cents')])
    .where('member_id', '=', memberId)
    .groupBy('account')
    .execute();
  const centsOf = (account: string) => Number(rows.find((r) => r.account === account)?.cents ?? 0);
  return { cashCents: centsOf('cash'), trainingCents: centsOf('training') };
}

/** Cents to the wire's yuan figure; exact because every cent count below 2^53 has an exact two-decimal form. */
export function centsToYuan(cents: number): number {
  return Number((cents / 100).toFixed(2));
}
