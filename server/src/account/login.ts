import { createHmac } from 'node:crypto';
import type { Db } from '../core/database.ts';
import { verifyAgainstDecoy, verifyPassword } from '../core/passwords.ts';
import { closedAccountByKey, closedSignInText, closedStatus } from './closed-accounts.ts';
import { countedTry, type TryRule } from './password-tries.ts';
import type { MemberRow } from './user-record.ts';

/**
 * The login key is the member's phone number or, failing that, the name. A name that several
 * members share identifies nobody, so those members must sign in with their phone number.
 */
async function memberByKey(db: Db, key: string): Promise<MemberRow | undefined> {
  const byPhone = await db.selectFrom('member').selectAll().where('phone', '=', key).executeTakeFirst();
  if (byPhone) return byPhone;
  const byName = await db.selectFrom('member').selectAll().where('name', '=', key).limit(2).execute();
  return byName.length === 1 ? byName[0] : undefined;
}

const minute = 60_000;

/**
 * Wrong passwords slow down sign-in to the account, from every address together: five are
 * free, then each one holds the account for twice as long as the one before, from 30 seconds up
 * to 15 minutes. A day without one forgets them.
 */
export const signInRule: TryRule = {
  blockFor: (failures) => (failures < 5 ? 0 : Math.min(30_000 * 2 ** Math.min(failures - 5, 5), 15 * minute)),
  forgetAfterMs: 24 * 60 * minute,
};

/** How long a held account still waits, as the refusal says it; staff sign-in says it alike. */
export function waitText(ms: number): string {
  return ms < minute ? `${Math.ceil(ms / 1000)}秒` : `${Math.ceil(ms / minute)}分钟`;
}

export type LoginOutcome = { ok: true; member: MemberRow } | { ok: false; msg: string };

export interface LoginContext {
  now: number;
  /** Keys the count of a key that names nobody, so the table keeps no typed text. */
  secret: string;
  /** The member whose device mark the phone holds: that member's sign-in is not delayed there. */
  knownDeviceOf: number | null;
  /** The request's: a sign-in whose client has left is not hashed. */
  signal?: AbortSignal;
}

/**
 * A key that names nobody is counted like a member's, so that the delay does not tell which
 * keys exist.
 */
export async function authenticate(db: Db, key: string, password: string, context: LoginContext): Promise<LoginOutcome> {
  const member = await memberByKey(db, key);
  // A key of a closed account: its former owner's password is told "该账号已注销", anyone else's is wrong.
  const closed = member ? undefined : await closedAccountByKey(db, context.secret, key);
  const subject = member ? `member:${member.id}` : `key:${createHmac('sha256', context.secret).update(`sign-in\n${key}`).digest('base64url')}`;
  const counted = member === undefined || context.knownDeviceOf !== member.id;
  const hash = member?.password_hash ?? closed?.password_hash;
  const check = () => (hash ? verifyPassword(password, hash, context.signal) : verifyAgainstDecoy(password, 'sign-in', context.signal));
  let matches: boolean;
  if (counted) {
    const outcome = await countedTry(db, 'sign-in', subject, signInRule, context.now, check);
    if (!outcome.ok) return { ok: false, msg: `登录尝试过于频繁，请${waitText(outcome.waitMs)}后再试` };
    matches = outcome.right;
  } else {
    matches = await check();
  }
  if (closed && matches) return { ok: false, msg: closedSignInText };
  if (!member || !matches) return { ok: false, msg: '用户名或密码错误' };
  if (member.status === closedStatus) return { ok: false, msg: closedSignInText };
  if (member.status === -1) return { ok: false, msg: '账号已停用，请联系客服' };
  return { ok: true, member };
}
