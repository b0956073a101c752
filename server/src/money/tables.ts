import type { Generated } from 'kysely';

/**
 * The ledger: every movement of a member's money is one row, and balances are sums of rows,
 * so a crash can lose no money and an amount can be traced to what booked it.
 */
export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  /** `cash` is withdrawable; `training` is the mutual-aid fund. */
  account: 'cash' | 'training';
  /** Signed, in cents. */
  amount_cents: number;
  /** What booked the movement, e.g. `allowance`, `withdrawal`, `withdrawal-fee`, `refund`. */
  kind: string;
  note: string;
  create_time: number;
}

export interface MoneyTables {
  ledger: LedgerTable;
}

declare module '../core/tables.ts' {
  interface Tables extends MoneyTables {}
}
