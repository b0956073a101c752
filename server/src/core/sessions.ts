import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

export const sessionCookie = 'tavrilo_session';
const idleLimitMs = 30 * 24 * 3600_000;
const absoluteLimitMs = 180 * 24 * 3600_000;
// Recording every request's time would turn each read into a write; a coarse mark is enough for the idle limit.
const touchEveryMs = 10 * 60_000;

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private hash(token: string): string {
    return createHmac('sha256', this.secret).update(token).digest('base64url');
  }

  /** Starts a session and returns its token, 256 random bits, for the cookie. */
  async start(memberId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('session')
      .values({ token_hash: this.hash(token), member_id: memberId, create_time: now, last_seen: now })
      .execute();
    return token;
  }

  /** The member of a live session, or null for an unknown, idle or too old one. */
  async memberOf(token: string | undefined, now = Date.now()): Promise<number | null> {
    if (!token) return null;
    const tokenHash = this.hash(token);
    const row = await this.db.selectFrom('session').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!row) return null;
    if (now - Number(row.last_seen) > idleLimitMs || now - Number(row.create_time) > absoluteLimitMs) {
      await this.db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (now - Number(row.last_seen) > touchEveryMs) {
      await this.db.updateTable('session').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
    }
    return row.member_id;
  }

  async end(token: string | undefined): Promise<void> {
    if (token) await this.db.deleteFrom('session').where('token_hash', '=', this.hash(token)).execute();
  }

  /** Ends every session of the member but the one given, as after a password change. */
  async endOthers(memberId: number, keepToken: string | undefined): Promise<void> {
    let query = this.db.deleteFrom('session').where('member_id', '=', memberId);
    if (keepToken) query = query.where('token_hash', '!=', this.hash(keepToken));
    await query.execute();
  }
}
