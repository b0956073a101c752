import type { Db } from '../core/database.ts';
import { verifyAgainstDecoy, verifyPassword } from '../core/passwords.ts';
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

export type LoginOutcome = { ok: true; member: MemberRow } | { ok: false; msg: string };

export async function authenticate(db: Db, key: string, password: string): Promise<LoginOutcome> {
  const member = await memberByKey(db, key);
  const matches = member ? await verifyPassword(password, member.password_hash) : await verifyAgainstDecoy(password);
  if (!member || !matches) return { ok: false, msg: '用户名或密码错误' };
  if (member.status === -1) return { ok: false, msg: '账号已停用，请联系客服' };
  return { ok: true, member };
}
