import type { Generated } from 'kysely';

export type Account = 'cash' | 'training';

/**
 * The ledger: every movement of a member's money is one row, and balances are sums of rows,
 * so a crash can lose no money and an amount can be traced to what booked it.
 */
export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  /** `cash` is withdrawable; `training` is the mutual-aid fund. */
  account: Account;
  /** Signed, in cents. */
  amount_cents: number;
  /** What booked the movement: `allowance`, `withdrawal`, `refund`. */
  kind: string;
  /** The allowance's type code as the app names it (`moneyType`); null for what is no allowance. */
  type: number | null;
  /** The member whose business the allowance comes from. */
  source_member_id: number | null;
  /** The approved claim that booked an allowance. */
  policy_id: number | null;
  /** The withdrawal that reserved or gave back the amount. */
  withdrawal_id: number | null;
  note: string;
  create_time: number;
}

/**
 * The member's figures, the sums of the ledger's rows, kept up to date in the transaction that
 * writes each row: the member record reads them at once, and a withdrawal reserves against
 * them with one conditional update, which is also the lock that two racing requests meet.
 */
export interface LedgerBalanceTable {
  member_id: number;
  cash_cents: Generated<number>;
  training_cents: Generated<number>;
}

/** A request to pay out money to the member's bank card, with the card as it stood then. */
export interface WithdrawalTable {
  id: Generated<number>;
  member_id: number;
  account: Account;
  amount_cents: number;
  fee_cents: number;
  /** What reaches the card: the amount less the fee. */
  net_cents: number;
  /** 0 waiting, 1 approved for payment, 2 voided, -1 refused. */
  status: number;
  reviewer_msg: string;
  real_name: string;
  bank_type: string;
  bank_number: string;
  create_time: number;
  review_time: number | null;
  /** 1 when filed within 24 hours after the card changed: finance checks it before paying. */
  card_recently_changed: Generated<number>;
}

export interface MoneyTables {
  ledger: LedgerTable;
  ledger_balance: LedgerBalanceTable;
  withdrawal: WithdrawalTable;
}

declare module '../core/tables.ts' {
  interface Tables extends MoneyTables {}
}
