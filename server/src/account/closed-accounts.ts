import { createHmac } from 'node:crypto';
import type { Db } from '../core/database.ts';

/** The member status of a closed account: sign-in answers "该账号已注销". */
export const closedStatus = -2;

/** The name every list, the team tree and the console show for a closed account. */
export const closedMemberName = '已注销会员';

export const closedSignInText = '该账号已注销';

/** A day in milliseconds, for the retention of a closed account's verification. */
const day = 24 * 3600_000;

/**
 * The sign-in keys a closed account was known by, kept only as keyed hashes: the name and the
 * phone are free for a new member, and sign-in still tells the former owner what became of it.
 */
const keyHash = (secret: string, key: string) => createHmac('sha256', secret).update(`closed-sign-in\n${key}`).digest('base64url');

/** The closed account a sign-in key was last known by, with its password hash, or undefined. */
export async function closedAccountByKey(db: Db, secret: string, key: string): Promise<{ id: number; password_hash: string } | undefined> {
  return db
    .selectFrom('closed_sign_in as c')
    .innerJoin('member as m', 'm.id', 'c.member_id')
    .select(['m.id', 'm.password_hash'])
    .where('c.key_hash', '=', keyHash(secret, key))
    .where('m.status', '=', closedStatus)
    .orderBy('m.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Erases what the account area keeps of a member whose account closes, in the closing's
 * transaction: the name, phone and avatar (a name and phone another may now register), the
 * payment password, the profile with its bank card, and the verification's phone. The member
 * number, the login password's hash (for "该账号已注销" to the right password only) and the
 * verification's name, ID number and photos (sealed, until the retention sweep) stay.
 */
export async function eraseClosedAccount(trx: Db, secret: string, memberId: number, now: number): Promise<void> {
  const member = await trx.selectFrom('member').select(['name', 'phone']).where('id', '=', memberId).executeTakeFirstOrThrow();
  await trx
    .insertInto('closed_sign_in')
    .values([...new Set([member.name, member.phone])].map((key) => ({ key_hash: keyHash(secret, key), member_id: memberId })))
    .execute();
  await trx
    .updateTable('member')
    .set({ status: closedStatus, closed_time: now, name: closedMemberName, phone: `closed-${memberId}`, icon: '', pay_password_hash: '' })
    .where('id', '=', memberId)
    .execute();
  await trx.deleteFrom('profile').where('member_id', '=', memberId).execute();
  await trx.updateTable('verification').set({ phone: '' }).where('member_id', '=', memberId).execute();
  await trx.deleteFrom('session').where('member_id', '=', memberId).execute();
}

/**
 * Erases the verification records of accounts closed longer than the retention ago: the name,
 * the ID number and the photos' addresses (whose files the sweep of unsaved uploads then
 * removes, as no record names them). Returns how many records it erased.
 */
export async function sweepClosedAccounts(db: Db, retentionDays: number, now: number): Promise<number> {
  const before = now - retentionDays * day;
  const result = await db
    .updateTable('verification')
    .set({ real_name: '', id_card: '', id_card_hash: '', id_card_positive: '', id_card_negative: '' })
    .where('member_id', 'in', (eb) => eb.selectFrom('member').select('id').where('status', '=', closedStatus).where('closed_time', '<', before))
    .where((eb) => eb.or([eb('id_card', '<>', ''), eb('id_card_positive', '<>', ''), eb('id_card_negative', '<>', '')]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
