import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import { inTransaction } from '../core/transaction.ts';
import { book } from './ledger.ts';
import type { Account } from './tables.ts';
import { yuanText } from '../core/yuan.ts';

export interface ManualAllowance {
  memberId: number;
  account: Account;
  /** Signed: a negative amount takes an allowance back. */
  cents: number;
  /** The app's allowance type code. */
  type: number;
  sourceMemberId: number | null;
  note: string;
  now?: number;
}

/** Staff book an allowance by hand, or take one back while the account covers it; one ledger row in its transaction. */
export async function bookManualAllowance(db: Db, a: ManualAllowance): Promise<void> {
  if (!a.note.trim()) throw new RuleRefusal('invalid', 'a manual allowance needs a note');
  if (!Number.isInteger(a.type) || a.type < 0) throw new RuleRefusal('invalid', `the type must be a code of 0 or more, not ${a.type}`);
  await inTransaction(db, async (trx) => {
    const booked = await book(trx, {
      memberId: a.memberId,
      account: a.account,
      cents: a.cents,
      kind: 'allowance',
      type: a.type,
      sourceMemberId: a.sourceMemberId,
      note: a.note.trim(),
      createTime: a.now ?? Date.now(),
    });
    if (!booked) throw new RuleRefusal('invalid', `余额不足，未入账（the account holds less than ${yuanText(-a.cents)}）`);
  });
}
