import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';
import { preparedQuery } from './prepared-query.ts';

export const sessionCookie = 'tavrilo_session';
const idleLimitMs = 30 * 24 * 3600_000;
const absoluteLimitMs = 180 * 24 * 3600_000;
// Recording every request's time would turn each read into a write; a coarse mark is enough for the idle limit.
const touchEveryMs = 10 * 60_000;
const keysKept = 10_000;

/** What the session check needs of a session's row. */
export interface SessionRow {
  member_id: number;
  create_time: number | string;
  last_seen: number | string;
}

const sessionQuery = preparedQuery((db, p: { key: string }) =>
  db.selectFrom('session').select(['member_id', 'create_time', 'last_seen']).where('token_hash', '=', p.key),
);

/**
 * Sessions live in the database, keyed by the token's HMAC, and every request reads its
 * session there: a sign-out or a password change in any server process ends the session for
 * all of them at once. The one thing kept in memory is each recent token's key, which no
 * change can make wrong.
 */
export class SessionStore {
  private readonly keys = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  /** The stored key of a token (its HMAC); push channels are told apart by it, never by the token. */
  keyOf(token: string): string {
    let key = this.keys.get(token);
    if (key === undefined) {
      key = createHmac('sha256', this.secret).update(token).digest('base64url');
      if (this.keys.size >= keysKept) this.keys.delete(this.keys.keys().next().value!);
      this.keys.set(token, key);
    }
    return key;
  }

  /** Starts a session and returns its token, 256 random bits, for the cookie. */
  async start(memberId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('session')
      .values({ token_hash: this.keyOf(token), member_id: memberId, create_time: now, last_seen: now })
      .execute();
    return token;
  }

  /** The member of a live session, or null for an unknown, idle or too old one. */
  async memberOf(token: string | undefined, now = Date.now()): Promise<number | null> {
    if (!token) return null;
    const key = this.keyOf(token);
    const [row] = await sessionQuery(this.db, { key });
    return this.admit(key, row, now);
  }

  /**
   * The member of a session row read under its key, or null for a missing, idle or too old one:
   * for a route that reads its member's data in the same statement as the session (one read
   * where the guard and the route would make two).
   */
  async admit(key: string, row: SessionRow | undefined, now = Date.now()): Promise<number | null> {
    if (!row) return null;
    const lastSeen = Number(row.last_seen);
    if (now - lastSeen > idleLimitMs || now - Number(row.create_time) > absoluteLimitMs) {
      await this.db.deleteFrom('session').where('token_hash', '=', key).execute();
      return null;
    }
    if (now - lastSeen > touchEveryMs) await this.db.updateTable('session').set({ last_seen: now }).where('token_hash', '=', key).execute();
    return row.member_id;
  }

  async end(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.db.deleteFrom('session').where('token_hash', '=', this.keyOf(token)).execute();
  }

  /** Ends every session of the member but the one given, as after a password change. */
  async endOthers(memberId: number, keepToken: string | undefined): Promise<void> {
    let query = this.db.deleteFrom('session').where('member_id', '=', memberId);
    if (keepToken) query = query.where('token_hash', '!=', this.keyOf(keepToken));
    await query.execute();
  }
}
