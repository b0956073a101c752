import { randomInt } from 'node:crypto';
import { isUniqueViolation, type Db } from '../core/database.ts';
import { countActivity } from '../core/activity-figures.ts';
import { hashPassword } from '../core/passwords.ts';
import { placeUnder, type Placement } from './network.ts';
import { unsetPayPassword } from './pay-password.ts';

export interface NewMember {
  name: string;
  phone: string;
  password: string;
  /** Null leaves the payment password unset until the member chooses one. */
  payPassword: string | null;
  /** The referrer's member number; only the network's first member has none. */
  referrerCode: string | null;
  agent?: string;
  icon?: string;
  /** A fixed member number, for staff and demo data; a fresh one is drawn otherwise. */
  code?: string;
  createTime?: number;
}

export type CreateOutcome = { ok: true; id: number; code: string } | { ok: false; msg: string };

export const startingLevel = '普通会员';

export interface PasswordHashes {
  passwordHash: string;
  payPasswordHash: string;
}

export async function hashMemberPasswords(input: Pick<NewMember, 'password' | 'payPassword'>): Promise<PasswordHashes> {
  const [passwordHash, payPasswordHash] = await Promise.all([
    hashPassword(input.password),
    input.payPassword === null ? unsetPayPassword : hashPassword(input.payPassword),
  ]);
  return { passwordHash, payPasswordHash };
}

/** Adds a member under a referrer, in one transaction: the number, the department and the record. */
export async function createMember(db: Db, input: NewMember): Promise<CreateOutcome> {
  return createMemberWithHashes(db, input, await hashMemberPasswords(input));
}

/** As `createMember`, with the passwords already hashed (demo data hashes each password once). */
export async function createMemberWithHashes(db: Db, input: Omit<NewMember, 'password' | 'payPassword'>, hashes: PasswordHashes): Promise<CreateOutcome> {
  try {
    return await insertMember(db, input, hashes);
  } catch (err) {
    // Two registrations of one phone number at once: the second loses on the unique index.
    if (isPhoneConflict(err)) return { ok: false, msg: '该手机号已注册' };
    throw err;
  }
}

function insertMember(db: Db, input: Omit<NewMember, 'password' | 'payPassword'>, { passwordHash, payPasswordHash }: PasswordHashes): Promise<CreateOutcome> {
  return db.transaction().execute(async (trx): Promise<CreateOutcome> => {
    let referrerId: number | null = null;
    if (input.referrerCode !== null) {
      const referrer = await trx.selectFrom('member').select('id').where('code', '=', input.referrerCode).executeTakeFirst();
      if (!referrer) return { ok: false, msg: '推荐人不存在' };
      referrerId = referrer.id;
    }
    const taken = await trx.selectFrom('member').select('id').where('phone', '=', input.phone).executeTakeFirst();
    if (taken) return { ok: false, msg: '该手机号已注册' };
    // The name is a login key too; members who share one from earlier days sign in by phone.
    const named = await trx.selectFrom('member').select('id').where('name', '=', input.name).executeTakeFirst();
    if (named) return { ok: false, msg: '该用户名已被使用' };
    let placement: Placement | null = null;
    if (referrerId !== null) {
      placement = await placeUnder(trx, referrerId);
      if (!placement) return { ok: false, msg: '推荐人不存在' };
    }
    const code = input.code ?? (await freshCode(trx));
    const joined = input.createTime ?? Date.now();
    const row = await trx
      .insertInto('member')
      .values({
        code,
        name: input.name,
        phone: input.phone,
        icon: input.icon ?? '',
        agent: input.agent ?? startingLevel,
        referrer_id: referrerId,
        department: placement?.department ?? null,
        join_seq: placement?.joinSeq ?? null,
        password_hash: passwordHash,
        pay_password_hash: payPasswordHash,
        create_time: joined,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await countActivity(trx, joined, { members: 1 });
    return { ok: true, id: row.id, code };
  });
}

function isPhoneConflict(err: unknown): boolean {
  return isUniqueViolation(err, 'member.phone');
}

/** An eight-digit member number not yet in use. */
async function freshCode(db: Db): Promise<string> {
  for (;;) {
    const code = String(randomInt(10_000_000, 100_000_000));
    const used = await db.selectFrom('member').select('id').where('code', '=', code).executeTakeFirst();
    if (!used) return code;
  }
}
