import type { Generated, Kysely } from 'kysely';

/** The two departments under every referrer: each direct referral heads one or joins one. */
export type Department = 'left' | 'right';

export interface MemberTable {
  id: Generated<number>;
  /** The member number, also the invitation code. */
  code: string;
  name: string;
  phone: string;
  icon: string;
  agent: string;
  status: Generated<number>;
  area_level: Generated<number>;
  verified_pass: Generated<number>;
  referrer_id: number | null;
  /** Which of the referrer's two departments the member belongs to. */
  department: Department | null;
  /** How many direct referrals the member has. */
  referral_count: Generated<number>;
  /** The member's place among the referrer's referrals, 1 for the first to join; null for the network's first member. */
  join_seq: number | null;
  password_hash: string;
  /** Empty until the member sets a payment password (see the account area's `pay-password.ts`). */
  pay_password_hash: string;
  create_time: number;
  /** When the login password was last reset by SMS code, until the next sign-in reports it. */
  password_reset_time: number | null;
  /** When the member closed the account (status -2); null while it is open. */
  closed_time: number | null;
}

export interface SessionTable {
  /** HMAC of the session token: a leaked table does not yield usable cookies. */
  token_hash: string;
  member_id: number;
  create_time: number;
  last_seen: number;
}

/**
 * Every table of the database. Core names no area: each area's `tables.ts` adds its own tables
 * here by declaration merging, so the one `Db` type knows them all and a table declared twice
 * with different columns fails the type check. The members and their sessions stand here, since
 * every area reads them; the account area keeps the rules that write them.
 */
export interface Tables {
  member: MemberTable;
  session: SessionTable;
}

/** The database as every query sees it: one handle type over all the areas' tables. */
export type Db = Kysely<Tables>;
