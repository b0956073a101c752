import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

export const sessionCookie = 'tavrilo_session';
const idleLimitMs = 30 * 24 * 3600_000;
const absoluteLimitMs = 180 * 24 * 3600_000;
// Recording every request's time would turn each read into a write; a coarse mark is enough for the idle limit.
const touchEveryMs = 10 * 60_000;
const cacheLimit = 10_000;

interface Live {
  tokenHash: string;
  memberId: number;
  createTime: number;
  lastSeen: number;
}

/**
 * Sessions live in the database, keyed by the token's HMAC; the ones in use are also kept in
 * memory, by token, so that a request costs neither a lookup nor a hash. Every change goes
 * through this store, which keeps both in step (one server process owns the sessions; several
 * processes would share them through the database alone).
 */
export class SessionStore {
  private readonly live = new Map<string, Live>();

  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private hash(token: string): string {
    return createHmac('sha256', this.secret).update(token).digest('base64url');
  }

  private remember(token: string, session: Live): void {
    this.live.delete(token);
    if (this.live.size >= cacheLimit) this.live.delete(this.live.keys().next().value!);
    this.live.set(token, session);
  }

  /** Starts a session and returns its token, 256 random bits, for the cookie. */
  async start(memberId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = this.hash(token);
    await this.db.insertInto('session').values({ token_hash: tokenHash, member_id: memberId, create_time: now, last_seen: now }).execute();
    this.remember(token, { tokenHash, memberId, createTime: now, lastSeen: now });
    return token;
  }

  /** The member of a live session, or null for an unknown, idle or too old one. */
  async memberOf(token: string | undefined, now = Date.now()): Promise<number | null> {
    if (!token) return null;
    let session = this.live.get(token);
    if (!session) {
      const tokenHash = this.hash(token);
      const row = await this.db.selectFrom('session').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
      if (!row) return null;
      session = { tokenHash, memberId: row.member_id, createTime: Number(row.create_time), lastSeen: Number(row.last_seen) };
      this.remember(token, session);
    }
    if (now - session.lastSeen > idleLimitMs || now - session.createTime > absoluteLimitMs) {
      this.live.delete(token);
      await this.db.deleteFrom('session').where('token_hash', '=', session.tokenHash).execute();
      return null;
    }
    if (now - session.lastSeen > touchEveryMs) {
      session.lastSeen = now;
      await this.db.updateTable('session').set({ last_seen: now }).where('token_hash', '=', session.tokenHash).execute();
    }
    return session.memberId;
  }

  async end(token: string | undefined): Promise<void> {
    if (!token) return;
    this.live.delete(token);
    await this.db.deleteFrom('session').where('token_hash', '=', this.hash(token)).execute();
  }

  /** Ends every session of the member but the one given, as after a password change. */
  async endOthers(memberId: number, keepToken: string | undefined): Promise<void> {
    const keep = keepToken ? this.hash(keepToken) : undefined;
    for (const [token, session] of this.live) {
      if (session.memberId === memberId && session.tokenHash !== keep) this.live.delete(token);
    }
    let query = this.db.deleteFrom('session').where('member_id', '=', memberId);
    if (keep) query = query.where('token_hash', '!=', keep);
    await query.execute();
  }
}
