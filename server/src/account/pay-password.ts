import type { FastifyRequest } from 'fastify';
import type { Db } from '../core/database.ts';
import { hashPassword, hashQueue, needsNewHash, verifyAgainstDecoy, verifyPassword } from '../core/passwords.ts';
import { countedTry, type TryRule } from './password-tries.ts';

/**
 * A member who registered through the app has no payment password yet: registration does not
 * ask for one. Until the member sets it, the stored hash is empty and every payment refuses.
 */
export const unsetPayPassword = '';

export type PayCheck = { ok: true } | { ok: false; msg: string };

const lockMs = 15 * 60_000;

/** Five wrong payment passwords within 15 minutes hold every payment action for 15 minutes. */
export const payPasswordRule: TryRule = { blockFor: (failures) => (failures >= 5 ? lockMs : 0), forgetAfterMs: lockMs };

/** What a payment answers when its password did not pass; `busy`: other payments of the member took their turns too long. */
export const payRefusal = { wrong: '支付密码错误', locked: '支付密码错误次数过多，请15分钟后再试', busy: '操作过于频繁，请稍后再试' } as const;

/**
 * The request limit of every route that takes the payment password: each check costs a hash,
 * so a member gets 10 such requests a minute across all of them. It is counted after the
 * session check, against the member the session proves.
 */
export const payPasswordRequestLimit = {
  rateLimit: {
    max: 10,
    timeWindow: '1 minute',
    groupId: 'pay-password',
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `member:${request.memberId}`,
  },
};

/**
 * One use of the payment password, counted against the member whatever it pays for: `verify`
 * compares what was typed. A held member is refused without a check.
 */
export async function countedPayPasswordTry(
  db: Db,
  memberId: number,
  verify: () => Promise<boolean>,
  now = Date.now(),
): Promise<'right' | 'wrong' | 'locked' | 'busy'> {
  const outcome = await countedTry(db, 'pay', String(memberId), payPasswordRule, now, verify);
  if (!outcome.ok) return outcome.busy ? 'busy' : 'locked';
  if (outcome.right) return 'right';
  return outcome.blockedNow ? 'locked' : 'wrong';
}

/**
 * The check every payment action (claims, withdrawals) makes before it books anything. Call it
 * after the session check, with the session's member; `signal` is the request's, so that a
 * check whose client has left is dropped while it waits for a thread.
 */
export async function checkPayPassword(db: Db, memberId: number, typed: string, now = Date.now(), signal?: AbortSignal): Promise<PayCheck> {
  // An overloaded process refuses before the try is taken and released, two writes for nothing.
  hashQueue.admit();
  const row = await db.selectFrom('member').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst();
  if (!row) {
    await verifyAgainstDecoy(typed, 'payment', signal);
    return { ok: false, msg: '支付密码错误' };
  }
  const stored = row.pay_password_hash;
  if (stored === unsetPayPassword) return { ok: false, msg: '请先设置支付密码' };
  const outcome = await countedPayPasswordTry(db, memberId, () => verifyPassword(typed, stored, signal), now);
  if (outcome !== 'right') return { ok: false, msg: payRefusal[outcome] };
  if (needsNewHash(stored, 'payment')) await restoreAtCurrentCost(db, memberId, typed, stored);
  return { ok: true };
}

/** Stores a right payment password again at the current cost, unless it was changed meanwhile. */
async function restoreAtCurrentCost(db: Db, memberId: number, typed: string, stored: string): Promise<void> {
  const fresh = await hashPassword(typed, 'payment');
  await db.updateTable('member').set({ pay_password_hash: fresh }).where('id', '=', memberId).where('pay_password_hash', '=', stored).execute();
}
