import { minuteIn } from '../../../wire/business-time.ts';
import type { Db } from '../core/database.ts';
import { hashPassword } from '../core/passwords.ts';
import { sendMessage, systemMessage } from '../messages/send.ts';
import { minPasswordLength } from './password-change.ts';
import { phoneNumber } from './registration.ts';
import type { SmsCodes } from './sms/codes.ts';

const purpose = 'reset-password';

export type ResetOutcome = { ok: true; memberId: number } | { ok: false; msg: string };

const isBlank = (text: string) => text.trim() === '';

/**
 * Whether the number belongs to a member is not told: an unknown number is answered as a
 * known one, and its code simply never arrives.
 */
export async function sendResetCode(db: Db, codes: SmsCodes, phone: string, now = Date.now()): Promise<{ ok: boolean; msg: string }> {
  const number = phone.trim();
  if (number === '') return { ok: false, msg: '电话号码不可为空' };
  if (!phoneNumber.test(number)) return { ok: false, msg: '请输入正确的手机号码' };
  const member = await db.selectFrom('member').select('id').where('phone', '=', number).executeTakeFirst();
  const issued = await codes.issue(
    purpose,
    number,
    { deliver: member !== undefined, text: (code) => `【Tavrilo】您正在重置登录密码，验证码${code}，10分钟内有效，请勿告诉他人。` },
    now,
  );
  return issued.ok ? { ok: true, msg: '验证码已发送' } : issued;
}

/** Sets a new login password once the code is right; the caller then ends the member's sessions. */
export async function resetPassword(
  db: Db,
  codes: SmsCodes,
  input: { phone: string; password: string; code: string },
  now = Date.now(),
): Promise<ResetOutcome> {
  const phone = input.phone.trim();
  if (phone === '') return { ok: false, msg: '请输入你的电话号码' };
  if (isBlank(input.code)) return { ok: false, msg: '请输入验证码' };
  if (isBlank(input.password)) return { ok: false, msg: '请输入密码' };
  if (input.password.length < minPasswordLength) return { ok: false, msg: '密码不能低于6位' };
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx): Promise<ResetOutcome> => {
    const used = await codes.consume(trx, purpose, phone, input.code.trim(), now);
    if (!used.ok) return used;
    const member = await trx.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!member) return { ok: false, msg: '验证码错误' };
    await trx.updateTable('member').set({ password_hash: passwordHash, password_reset_time: now }).where('id', '=', member.id).execute();
    return { ok: true, memberId: member.id };
  });
}

/**
 * The sign-in after a reset by SMS code tells the member when it happened, so that a member
 * whose phone number someone else used finds out. Taking the mark and writing the message are
 * one transaction: two sign-ins at once write it once.
 */
export async function reportPasswordReset(db: Db, memberId: number, timeZone: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('member').select('password_reset_time').where('id', '=', memberId).executeTakeFirst();
    if (row?.password_reset_time == null) return;
    const taken = await trx
      .updateTable('member')
      .set({ password_reset_time: null })
      .where('id', '=', memberId)
      .where('password_reset_time', '=', row.password_reset_time)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return;
    const des = `您的登录密码已于${minuteIn(Number(row.password_reset_time), timeZone)}通过短信验证码重置，如非本人操作请立即联系客服`;
    await sendMessage(trx, memberId, { type: systemMessage, des, createTime: now });
  });
}
