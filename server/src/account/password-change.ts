import type { Db } from '../core/database.ts';
import { hashPassword, verifyPassword } from '../core/passwords.ts';
import { countedPayPasswordTry, payRefusal, unsetPayPassword } from './pay-password.ts';

export type ChangeOutcome = { ok: true } | { ok: false; msg: string };

export const minPasswordLength = 6;

function checkNew(oldPassword: string, newPassword: string): ChangeOutcome {
  if (oldPassword === '') return { ok: false, msg: '旧密码不可为空' };
  if (newPassword.length < minPasswordLength) return { ok: false, msg: '新密码长度不可以小于6位' };
  return { ok: true };
}

export async function changeLoginPassword(db: Db, memberId: number, oldPassword: string, newPassword: string): Promise<ChangeOutcome> {
  const rule = checkNew(oldPassword, newPassword);
  if (!rule.ok) return rule;
  const row = await db.selectFrom('member').select('password_hash').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (!(await verifyPassword(oldPassword, row.password_hash))) return { ok: false, msg: '原密码错误' };
  await db
    .updateTable('member')
    .set({ password_hash: await hashPassword(newPassword) })
    .where('id', '=', memberId)
    .execute();
  return { ok: true };
}

/**
 * A member who has never set a payment password proves who they are with the login password
 * instead, which is what the app's "原密码" field then has to hold.
 */
export async function changePayPassword(db: Db, memberId: number, oldPassword: string, newPassword: string, now = Date.now()): Promise<ChangeOutcome> {
  const rule = checkNew(oldPassword, newPassword);
  if (!rule.ok) return rule;
  const row = await db.selectFrom('member').select(['password_hash', 'pay_password_hash']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const unset = row.pay_password_hash === unsetPayPassword;
  // The change is a use of the payment password like any payment, and counts with them.
  const outcome = await countedPayPasswordTry(db, memberId, () => verifyPassword(oldPassword, unset ? row.password_hash : row.pay_password_hash), now);
  if (outcome === 'locked' || outcome === 'busy') return { ok: false, msg: payRefusal[outcome] };
  if (outcome === 'wrong') {
    return { ok: false, msg: unset ? '原密码错误（尚未设置支付密码，原密码请填写登录密码）' : '原密码错误' };
  }
  await db
    .updateTable('member')
    .set({ pay_password_hash: await hashPassword(newPassword, 'payment') })
    .where('id', '=', memberId)
    .execute();
  return { ok: true };
}
