import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../core/database.ts';
import type { StaffRow } from './tables.ts';

export const staffCookie = 'tavrilo_staff';
/** Far shorter than a member's: a console left open on an office desk signs itself out. */
export const staffIdleLimitMs = 30 * 60_000;
const absoluteLimitMs = 12 * 3600_000;
const touchEveryMs = 60_000;
/** The time between a right password and the one-time code that completes the sign-in. */
const halfwayLimitMs = 5 * 60_000;

/**
 * Staff sessions, kept in the database only (staff are few) and keyed by the token's HMAC under
 * a label of their own, so that a member's token can never pass as a staff one.
 */
export class StaffSessions {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private hash(token: string): string {
    return createHmac('sha256', this.secret).update(`staff:${token}`).digest('base64url');
  }

  /** A new session; `halfway` when a one-time code must still follow the password, and nothing but that step is open to it. */
  async start(staffId: number, now = Date.now(), options: { halfway?: boolean } = {}): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('staff_session')
      .values({ token_hash: this.hash(token), staff_id: staffId, create_time: now, last_seen: now, second_factor_due: options.halfway ? 1 : 0 })
      .execute();
    return token;
  }

  /** The enabled staff member of a session halfway through its sign-in, for a few minutes after the password. */
  async halfwayOf(token: string | undefined, now = Date.now()): Promise<StaffRow | null> {
    if (!token) return null;
    const tokenHash = this.hash(token);
    const session = await this.db
      .selectFrom('staff_session')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .where('second_factor_due', '=', 1)
      .executeTakeFirst();
    if (!session) return null;
    if (now - Number(session.create_time) > halfwayLimitMs) {
      await this.db.deleteFrom('staff_session').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    const staff = await this.db.selectFrom('staff').selectAll().where('id', '=', session.staff_id).executeTakeFirst();
    return staff && staff.disabled === 0 ? staff : null;
  }

  /** The enabled staff member of a live session, or null. */
  async staffOf(token: string | undefined, now = Date.now()): Promise<StaffRow | null> {
    if (!token) return null;
    const tokenHash = this.hash(token);
    const session = await this.db.selectFrom('staff_session').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!session || session.second_factor_due === 1) return null;
    if (now - Number(session.last_seen) > staffIdleLimitMs || now - Number(session.create_time) > absoluteLimitMs) {
      await this.db.deleteFrom('staff_session').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    const staff = await this.db.selectFrom('staff').selectAll().where('id', '=', session.staff_id).executeTakeFirst();
    if (!staff || staff.disabled === 1) return null;
    if (now - Number(session.last_seen) > touchEveryMs) {
      await this.db.updateTable('staff_session').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
    }
    return staff;
  }

  async end(token: string | undefined): Promise<void> {
    if (token) await this.db.deleteFrom('staff_session').where('token_hash', '=', this.hash(token)).execute();
  }
}
