import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../core/database.ts';
import type { SmsDelivery } from './queue.ts';

export const codeLifetimeMs = 10 * 60_000;
export const resendIntervalMs = 60_000;
export const maxWrongTries = 5;
export const maxCodesPerDay = 10;
const dayMs = 24 * 3600_000;

export type CodeOutcome = { ok: true } | { ok: false; msg: string };

/**
 * Six-digit codes sent by SMS to prove that a phone is at hand. Only an HMAC of each code is
 * kept; a new code replaces the phone's earlier ones for the same purpose. A phone gets at most
 * ten codes in 24 hours, whatever for. The message is written with the code, in its
 * transaction, and no answer waits for the gateway.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly delivery: SmsDelivery,
  ) {}

  private hash(purpose: string, phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`sms-code\n${purpose}\n${phone}\n${code}`).digest('base64url');
  }

  /**
   * Issues a code; with `deliver` false (a number that belongs to nobody) the number is
   * throttled and answered exactly as any other, in the same one transaction, but no message
   * goes out and no code will match.
   */
  async issue(purpose: string, phone: string, message: { deliver: boolean; text: (code: string) => string }, now = Date.now()): Promise<CodeOutcome> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const issued = await this.db.transaction().execute(async (trx) => {
      // Codes live ten minutes; after that a row is kept, without its code, only to count the day's codes.
      await trx
        .deleteFrom('sms_code')
        .where('create_time', '<=', now - dayMs)
        .execute();
      await trx.updateTable('sms_code').set({ code_hash: '' }).where('expire_time', '<=', now).where('code_hash', '!=', '').execute();
      const today = await trx
        .selectFrom('sms_code')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('phone', '=', phone)
        .where('create_time', '>', now - dayMs)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= maxCodesPerDay) return { ok: false as const, msg: '该号码今日获取验证码次数已达上限，请明天再试' };
      const last = await trx
        .selectFrom('sms_code')
        .select('create_time')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const since = last ? now - Number(last.create_time) : Infinity;
      if (since < resendIntervalMs) return { ok: false as const, msg: `请${Math.ceil((resendIntervalMs - since) / 1000)}秒后再获取验证码` };
      await trx
        .updateTable('sms_code')
        .set({ expire_time: now })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('expire_time', '>', now)
        .execute();
      const row = await trx
        .insertInto('sms_code')
        .values({
          phone,
          purpose,
          code_hash: message.deliver ? this.hash(purpose, phone, code) : '',
          create_time: now,
          expire_time: now + codeLifetimeMs,
          used_time: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (message.deliver) await this.delivery.put(trx, { phone, text: message.text(code), smsCodeId: row.id }, now);
      return { ok: true as const };
    });
    if (!issued.ok) return issued;
    if (message.deliver) this.delivery.nudge();
    return { ok: true };
  }

  /**
   * Checks the phone's latest code and, when it is right, uses it up. Run it in the caller's
   * transaction, so that the use and what the code allows are committed together.
   */
  async consume(trx: Db, purpose: string, phone: string, code: string, now = Date.now()): Promise<CodeOutcome> {
    const row = await trx
      .selectFrom('sms_code')
      .select(['id', 'code_hash', 'expire_time', 'wrong_tries', 'used_time'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return { ok: false, msg: '请先获取验证码' };
    if (row.used_time !== null) return { ok: false, msg: '验证码已使用，请重新获取' };
    if (now >= Number(row.expire_time)) return { ok: false, msg: '验证码已过期，请重新获取' };
    if (row.wrong_tries >= maxWrongTries) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
    if (!this.matches(row.code_hash, this.hash(purpose, phone, code))) {
      const tries = row.wrong_tries + 1;
      await trx.updateTable('sms_code').set({ wrong_tries: tries }).where('id', '=', row.id).execute();
      return { ok: false, msg: tries >= maxWrongTries ? '验证码错误次数过多，请重新获取' : `验证码错误，还可尝试${maxWrongTries - tries}次` };
    }
    await trx.updateTable('sms_code').set({ used_time: now }).where('id', '=', row.id).execute();
    return { ok: true };
  }

  private matches(stored: string, candidate: string): boolean {
    const a = Buffer.from(stored);
    const b = Buffer.from(candidate);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
