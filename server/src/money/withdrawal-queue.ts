/*
 * Reads withdrawals joined with their members and turns the rows into the records staff work with,
 * which the CSV and workbook exports also take. Amounts leave here as numbers in cents and the
 * card number in its opened form, so callers need no vault. The whole result is loaded at once,
 * without paging.
 */
import { sealPurpose } from '../account/sealed-at-rest.ts';
import type { Db } from '../core/database.ts';
import { vaultOf } from '../core/data-vault.ts';
import type { Account } from './tables.ts';

export interface StaffWithdrawal {
  id: number;
  memberId: number;
  memberCode: string;
  memberName: string;
  account: Account;
  amountCents: number;
  feeCents: number;
  netCents: number;
  status: number;
  reviewerMsg: string;
  /**
   * The verified name saved at filing, which may differ from `memberName`, the member's name as it
   * is now.
   */
  realName: string;
  bankType: string;
  bankNumber: string;
  /** The member's phone, for the bank to call when a transfer bounces. */
  phone: string;
  /** Filed within 24 hours after the card changed. */
  cardRecentlyChanged: boolean;
  createTime: number;
}

export const cardRecentlyChangedLabel = '银行卡24小时内变更';

/** Withdrawals for the back office, oldest first, of one status or all. */
export async function staffWithdrawals(db: Db, status?: number): Promise<StaffWithdrawal[]> {
  let query = db
    .selectFrom('withdrawal as w')
    .innerJoin('member as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.member_id',
      'm.code',
      'm.name',
      'w.account',
      'w.amount_cents',
      'w.fee_cents',
      'w.net_cents',
      'w.status',
      'w.reviewer_msg',
      'w.real_name',
      'w.bank_type',
      'w.bank_number',
      'm.phone',
      'w.card_recently_changed',
      'w.create_time',
    ])
    .orderBy('w.create_time')
    .orderBy('w.id');
  // Compared with `undefined` because 0 is a real status, waiting; a truthiness test would list
  // every withdrawal instead.
  if (status !== undefined) query = query.where('w.status', '=', status);
  const rows = await query.execute();
  const vault = vaultOf(db);
  // Bigint columns can arrive as strings from PostgreSQL. Without `Number`, the export's totals
  // would join text: 0 + '100' + '250' gives '0100250', not 350.
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    memberCode: r.code,
    memberName: r.name,
    account: r.account,
    amountCents: Number(r.amount_cents),
    feeCents: Number(r.fee_cents),
    netCents: Number(r.net_cents),
    status: r.status,
    reviewerMsg: r.reviewer_msg,
    realName: r.real_name,
    bankType: r.bank_type,
    bankNumber: vault.open(sealPurpose.bankCard, r.bank_number),
    phone: r.phone,
    cardRecentlyChanged: Number(r.card_recently_changed) === 1,
    createTime: Number(r.create_time),
  }));
}
