import { createHmac } from 'node:crypto';
import { signInRule, waitText } from '../account/login.ts';
import { countedTry } from '../account/password-tries.ts';
import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../core/passwords.ts';
import { inTransaction } from '../core/transaction.ts';
import { isRole, type Role } from './roles.ts';
import { secondStepOf } from './second-factor.ts';
import type { StaffRow } from './tables.ts';

export interface StaffAccount {
  id: number;
  name: string;
  role: Role;
  disabled: boolean;
  secondFactor: boolean;
  createTime: number;
}

export const minStaffPasswordLength = 10;

export function toStaffAccount(row: StaffRow): StaffAccount {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    disabled: row.disabled === 1,
    secondFactor: row.totp_secret !== null,
    createTime: Number(row.create_time),
  };
}

/** A new staff account; the name must be free and the password at least 10 characters. */
export async function createStaff(db: Db, input: { name: string; role: string; password: string }, now = Date.now()): Promise<StaffAccount> {
  const name = input.name.trim();
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(name)) throw new RuleRefusal('invalid', '用户名须为 2 到 32 个字母、数字或 _ . -');
  if (!isRole(input.role)) throw new RuleRefusal('invalid', `未知角色 ${input.role}（reviewer、finance、editor、admin）`);
  if (input.password.length < minStaffPasswordLength) throw new RuleRefusal('invalid', `密码至少 ${minStaffPasswordLength} 位`);
  const passwordHash = await hashPassword(input.password);
  return inTransaction(db, async (trx) => {
    const taken = await trx.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw new RuleRefusal('invalid', `用户名 ${name} 已存在`);
    const row = await trx
      .insertInto('staff')
      .values({ name, role: input.role as Role, password_hash: passwordHash, create_time: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toStaffAccount(row);
  });
}

async function staffByName(db: Db, name: string): Promise<StaffRow> {
  const row = await db.selectFrom('staff').selectAll().where('name', '=', name.trim()).executeTakeFirst();
  if (!row) throw new RuleRefusal('missing', `没有用户名为 ${name} 的员工`);
  return row;
}

/** Gives a staff member another role; their open sessions carry the new role from the next request. */
export async function setStaffRole(db: Db, name: string, role: string): Promise<{ before: StaffAccount; after: StaffAccount }> {
  if (!isRole(role)) throw new RuleRefusal('invalid', `未知角色 ${role}（reviewer、finance、editor、admin）`);
  return inTransaction(db, async (trx) => {
    await holdActiveAdmins(trx);
    const before = toStaffAccount(await staffByName(trx, name));
    await trx.updateTable('staff').set({ role }).where('id', '=', before.id).execute();
    await keepAnAdmin(trx, before);
    return { before, after: { ...before, role } };
  });
}

/** Disables a staff account and ends its sessions at once. */
export async function disableStaff(db: Db, name: string): Promise<{ before: StaffAccount; after: StaffAccount }> {
  return inTransaction(db, async (trx) => {
    await holdActiveAdmins(trx);
    const before = toStaffAccount(await staffByName(trx, name));
    await trx.updateTable('staff').set({ disabled: 1 }).where('id', '=', before.id).execute();
    await keepAnAdmin(trx, before);
    await trx.deleteFrom('staff_session').where('staff_id', '=', before.id).execute();
    return { before, after: { ...before, disabled: true } };
  });
}

/**
 * Locks the active admins' rows with a write that changes nothing, so that two admins demoting
 * each other at once take turns (on PostgreSQL; SQLite has one writer anyway) and the second
 * sees the first's change.
 */
async function holdActiveAdmins(trx: Db): Promise<void> {
  await trx
    .updateTable('staff')
    .set((eb) => ({ role: eb.ref('role') }))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .execute();
}

/** Nobody could manage staff without an active admin: a change to one that leaves none is undone. */
async function keepAnAdmin(trx: Db, changed: StaffAccount): Promise<void> {
  if (changed.role !== 'admin' || changed.disabled) return;
  const left = await trx.selectFrom('staff').select('id').where('role', '=', 'admin').where('disabled', '=', 0).limit(1).executeTakeFirst();
  if (!left) throw new RuleRefusal('invalid', '至少保留一名管理员');
}

/** A refusal is either a wrong name or password, or an account held for a while (`held`). */
export type StaffSignIn = { ok: true; staff: StaffRow; secondStep: 'code' | 'enrol' | null } | { ok: false; held: boolean; msg: string };

/**
 * Wrong passwords hold a staff account as they hold a member's, by the same rule and count,
 * from every address together. A name that names nobody is counted too, under a keyed digest,
 * so that the delay does not tell which names exist. `secondStep` says whether a one-time code
 * must follow, or an enrolment first.
 */
export async function authenticateStaff(
  db: Db,
  name: string,
  password: string,
  context: { now: number; secret: string; secondFactorRequired?: boolean },
): Promise<StaffSignIn> {
  const typed = name.trim();
  const row = await db.selectFrom('staff').selectAll().where('name', '=', typed).executeTakeFirst();
  const subject = row ? `staff:${row.id}` : `staff-name:${createHmac('sha256', context.secret).update(`staff-sign-in\n${typed}`).digest('base64url')}`;
  const outcome = await countedTry(db, 'sign-in', subject, signInRule, context.now, () =>
    row ? verifyPassword(password, row.password_hash) : verifyAgainstDecoy(password),
  );
  if (!outcome.ok) return { ok: false, held: true, msg: heldText(outcome.waitMs) };
  if (!row || !outcome.right) return { ok: false, held: false, msg: '用户名或密码错误' };
  if (row.disabled !== 0) return { ok: false, held: false, msg: '用户名或密码错误' };
  return { ok: true, staff: row, secondStep: secondStepOf(row, context.secondFactorRequired ?? false) };
}

export const heldText = (waitMs: number) => `登录尝试过于频繁，请${waitText(waitMs)}后再试`;
