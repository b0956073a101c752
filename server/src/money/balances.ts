import type { Db } from '../core/database.ts';
import type { Account } from './tables.ts';

export interface Balances {
  /** Withdrawable assets, in cents. */
  cashCents: number;
  /** Mutual-aid fund, in cents. */
  trainingCents: number;
}

export const balanceColumn = { cash: 'cash_cents', training: 'training_cents' } as const satisfies Record<Account, string>;

/** The member's stored figures; a member the ledger has never booked holds nothing. */
export async function balancesOf(db: Db, memberId: number): Promise<Balances> {
  const row = await db.selectFrom('ledger_balance').select(['cash_cents', 'training_cents']).where('member_id', '=', memberId).executeTakeFirst();
  return { cashCents: Number(row?.cash_cents ?? 0), trainingCents: Number(row?.training_cents ?? 0) };
}
