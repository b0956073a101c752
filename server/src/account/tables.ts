import type { Generated } from 'kysely';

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
  department: 'left' | 'right' | null;
  password_hash: string;
  pay_password_hash: string;
  create_time: number;
}

export interface SessionTable {
  /** HMAC of the session token: a leaked table does not yield usable cookies. */
  token_hash: string;
  member_id: number;
  create_time: number;
  last_seen: number;
}

export interface AccountTables {
  member: MemberTable;
  session: SessionTable;
}
