import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { Db } from '../core/database.ts';
import { inTransaction } from '../core/transaction.ts';
import type { StaffRow } from './tables.ts';
import type { Role } from './roles.ts';

/** RFC 6238 as authenticator apps read it: 30-second steps, 6 digits; a code one step early or late still counts. */
const period = 30;
const driftSeconds = period;
export const recoveryCodeCount = 10;

/** Whether a staff member must give a one-time code after the password: enrolled, or of a role that must enrol. */
export function secondStepOf(staff: Pick<StaffRow, 'role' | 'totp_secret'>, required: boolean): 'code' | 'enrol' | null {
  if (staff.totp_secret) return 'code';
  return required && mustEnrol(staff.role) ? 'enrol' : null;
}

/** The roles that move money or manage staff must enrol; reviewers and editors may. */
export function mustEnrol(role: Role): boolean {
  return role === 'admin' || role === 'finance';
}

/**
 * A secret as the database keeps it: AES-256-GCM under the server's key, bound to the staff
 * account (the associated data), so that a secret copied to another row does not open it.
 */
export function sealSecret(key: string, staffId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64url'), iv);
  cipher.setAAD(Buffer.from(`staff-totp:${staffId}`));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.');
}

/** A stored secret that the key does not open: the key was changed, or the row was copied. */
export class UnsealableSecret extends Error {}

export function openSecret(key: string, staffId: number, stored: string): string {
  const [version, iv, tag, sealed] = stored.split('.');
  if (version !== 'v1' || !iv || !tag || !sealed) throw new UnsealableSecret('the stored one-time-code secret is not in a known form');
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64url'), Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(`staff-totp:${staffId}`));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
  } catch (err) {
    throw new UnsealableSecret(`the one-time-code secret of staff ${staffId} does not open with this key`, { cause: err });
  }
}

/** The time step of a right code, or null; a step at or before `after` was used already and fails. */
export async function codeStep(secret: string, code: string, now: number, after: number | null): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(now / 1000),
    period,
    epochTolerance: driftSeconds,
    ...(after === null ? {} : { afterTimeStep: after }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

const recoveryAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Ten characters from an alphabet without look-alikes, shown as xxxxx-xxxxx (about 49 bits each). */
function newRecoveryCode(): string {
  const chars = Array.from({ length: 10 }, () => recoveryAlphabet[randomInt(recoveryAlphabet.length)]);
  return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
}

/** A recovery code as typed (any case, spaces or the dash left out) reduced to what is hashed. */
const normalRecoveryCode = (typed: string) => typed.toLowerCase().replace(/[\s-]/g, '');

function recoveryHash(key: string, staffId: number, code: string): string {
  return createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(`staff-recovery:${staffId}:${normalRecoveryCode(code)}`)
    .digest('base64url');
}

export const looksLikeRecoveryCode = (typed: string) => /^[a-z0-9]{10}$/.test(normalRecoveryCode(typed));

export interface Enrolment {
  /** The otpauth:// address that the QR code carries. */
  uri: string;
  /** The QR code as a PNG data URL. */
  qr: string;
  /** The same secret for typing in by hand. */
  secret: string;
}

/** Starts an enrolment: a new secret kept as pending (the one in use, if any, stays until a code confirms the new one). */
export async function startEnrolment(db: Db, key: string, staff: Pick<StaffRow, 'id' | 'name'>): Promise<Enrolment> {
  const secret = generateSecret();
  await db
    .updateTable('staff')
    .set({ totp_pending: sealSecret(key, staff.id, secret) })
    .where('id', '=', staff.id)
    .execute();
  const uri = generateURI({ issuer: 'Tavrilo 管理后台', label: staff.name, secret, period, digits: 6 });
  return { uri, qr: await QRCode.toDataURL(uri, { margin: 2, width: 240 }), secret };
}

/**
 * Confirms an enrolment with a code of the pending secret: the secret takes effect and ten new
 * recovery codes replace any old ones; they are returned once and only their digests are kept.
 * Null when the code is wrong or nothing is pending.
 */
export async function finishEnrolment(db: Db, key: string, staffId: number, code: string, now: number): Promise<string[] | null> {
  const row = await db.selectFrom('staff').select(['totp_pending']).where('id', '=', staffId).executeTakeFirst();
  if (!row?.totp_pending) return null;
  const step = await codeStep(openSecret(key, staffId, row.totp_pending), code, now, null);
  if (step === null) return null;
  const codes = Array.from({ length: recoveryCodeCount }, newRecoveryCode);
  const done = await inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('staff')
      .set({ totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step })
      .where('id', '=', staffId)
      .where('totp_pending', '=', row.totp_pending)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return false;
    await trx.deleteFrom('staff_recovery_code').where('staff_id', '=', staffId).execute();
    await trx
      .insertInto('staff_recovery_code')
      .values(codes.map((c) => ({ staff_id: staffId, code_hash: recoveryHash(key, staffId, c), used_time: null })))
      .execute();
    return true;
  });
  return done ? codes : null;
}

/**
 * Checks a one-time code or a recovery code of an enrolled staff member, and uses it up: the
 * code's time step (and every one before it) or the recovery code is good no more.
 */
export async function checkSecondFactor(db: Db, key: string, staff: Pick<StaffRow, 'id'>, typed: string, now: number): Promise<'totp' | 'recovery' | null> {
  const row = await db.selectFrom('staff').select(['totp_secret', 'totp_last_step']).where('id', '=', staff.id).executeTakeFirst();
  if (!row?.totp_secret) return null;
  const code = typed.trim();
  if (/^\d{6}$/.test(code)) {
    const last = row.totp_last_step === null ? null : Number(row.totp_last_step);
    const step = await codeStep(openSecret(key, staff.id, row.totp_secret), code, now, last);
    if (step === null) return null;
    // Two sign-ins racing with one code: only the one that moves the step on wins.
    let update = db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', staff.id);
    update = last === null ? update.where('totp_last_step', 'is', null) : update.where('totp_last_step', '=', last);
    return (await update.executeTakeFirst()).numUpdatedRows > 0n ? 'totp' : null;
  }
  if (!looksLikeRecoveryCode(code)) return null;
  const hash = recoveryHash(key, staff.id, code);
  const used = await db
    .updateTable('staff_recovery_code')
    .set({ used_time: now })
    .where('staff_id', '=', staff.id)
    .where('code_hash', '=', hash)
    .where('used_time', 'is', null)
    .executeTakeFirst();
  return used.numUpdatedRows > 0n ? 'recovery' : null;
}

/** Clears a staff member's second factor (a lost phone): the next sign-in enrols again where the role must. */
export async function resetSecondFactor(db: Db, staffId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('staff').set({ totp_secret: null, totp_pending: null, totp_last_step: null }).where('id', '=', staffId).execute();
    await trx.deleteFrom('staff_recovery_code').where('staff_id', '=', staffId).execute();
    await trx.deleteFrom('staff_session').where('staff_id', '=', staffId).execute();
  });
}
