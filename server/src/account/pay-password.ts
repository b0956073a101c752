import type { Db } from '../core/database.ts';
import { verifyAgainstDecoy, verifyPassword } from '../core/passwords.ts';

/**
 * A member who registered through the app has no payment password yet: registration does not
 * ask for one. Until the member sets it, the stored hash is empty and every payment refuses.
 */
export const unsetPayPassword = '';

export type PayCheck = { ok: true } | { ok: false; msg: string };

/** The check every payment action (claims, withdrawals) makes before it books anything. */
export async function checkPayPassword(db: Db, memberId: number, typed: string): Promise<PayCheck> {
  const row = await db.selectFrom('member').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst();
  if (!row) {
    await verifyAgainstDecoy(typed);
    return { ok: false, msg: '支付密码错误' };
  }
  if (row.pay_password_hash === unsetPayPassword) return { ok: false, msg: '请先设置支付密码' };
  return (await verifyPassword(typed, row.pay_password_hash)) ? { ok: true } : { ok: false, msg: '支付密码错误' };
}
