import { closedStatus, closedSignInText, eraseClosedAccount } from '../account/closed-accounts.ts';
import type { Db } from '../core/database.ts';
import { verifyPassword } from '../core/passwords.ts';
import { yuanText } from '../core/yuan.ts';
import { balancesOf } from '../money/balances.ts';

export const closingRefusalText = '请先处理账户余额和待审核事项后再注销';

export type ClosingOutcome = { ok: true } | { ok: false; msg: string };

/** Thrown inside the transaction so that a refused closing changes nothing. */
class Refusal extends Error {}

/**
 * What keeps the account from closing, a short phrase each: money or points still held (they
 * would be lost), and anything waiting for staff (a decision would reach nobody).
 */
export async function closingHolds(db: Db, memberId: number): Promise<string[]> {
  const waiting = (table: 'withdrawal' | 'policy' | 'studio_application', column: 'status') =>
    db.selectFrom(table).select('id').where('member_id', '=', memberId).where(column, '=', 0).limit(1).executeTakeFirst();
  const [balances, points, withdrawal, claim, verification, studio] = await Promise.all([
    balancesOf(db, memberId),
    db
      .selectFrom('points')
      .select((eb) => eb.fn.sum<number | string | null>('points').as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirst(),
    waiting('withdrawal', 'status'),
    waiting('policy', 'status'),
    db.selectFrom('verification').select('id').where('member_id', '=', memberId).where('process', '=', 0).limit(1).executeTakeFirst(),
    waiting('studio_application', 'status'),
  ]);
  return [
    balances.cashCents > 0 ? `可提现资产${yuanText(balances.cashCents)}元` : '',
    balances.trainingCents > 0 ? `互助金${yuanText(balances.trainingCents)}元` : '',
    Number(points?.n ?? 0) > 0 ? `积分${Number(points?.n)}` : '',
    withdrawal ? '待审核的提现' : '',
    claim ? '待审核的保单' : '',
    verification ? '待审核的实名认证' : '',
    studio ? '待审核的工作室申请' : '',
  ].filter(Boolean);
}

/**
 * Closes a member's account: refused while it holds money or points or waits for staff, with
 * what holds it in one line; otherwise the personal details go (`eraseClosedAccount`) and the
 * member number, ledgers, withdrawals and claims stay, shown as "已注销会员". The member's
 * sessions end in the transaction; the caller closes the push channels after it. `password`
 * is the login password the member typed; staff close without one.
 */
export async function closeAccount(db: Db, memberId: number, options: { password?: string; secret: string; now: number }): Promise<ClosingOutcome> {
  const member = await db.selectFrom('member').select(['status', 'password_hash']).where('id', '=', memberId).executeTakeFirst();
  if (!member) return { ok: false, msg: `会员 ${memberId} 不存在` };
  if (member.status === closedStatus) return { ok: false, msg: closedSignInText };
  if (options.password !== undefined && !(await verifyPassword(options.password, member.password_hash))) return { ok: false, msg: '密码错误' };
  try {
    await db.transaction().execute(async (trx) => {
      // A write first: in SQLite it takes the write lock, so no booking or request slips in
      // between the look at the holds and the closing.
      const taken = await trx
        .updateTable('member')
        .set({ closed_time: options.now })
        .where('id', '=', memberId)
        .where('status', '<>', closedStatus)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(closedSignInText);
      const holds = await closingHolds(trx, memberId);
      if (holds.length > 0) throw new Refusal(`${closingRefusalText}：${holds.join('、')}`);
      await eraseClosedAccount(trx, options.secret, memberId, options.now);
    });
    return { ok: true };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message };
    throw err;
  }
}
