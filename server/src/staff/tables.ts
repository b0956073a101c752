import type { Generated, Selectable } from 'kysely';
import type { Role } from './roles.ts';

/** A member of the back office; apart from the members, with a sign-in of its own. */
export interface StaffTable {
  id: Generated<number>;
  /** The sign-in name, unique. */
  name: string;
  role: Role;
  password_hash: string;
  /** 1 once disabled: the account can no longer sign in and its sessions are gone. */
  disabled: Generated<number>;
  create_time: number;
  /** The one-time-code secret, AES-GCM under the second-factor key; null until enrolled. */
  totp_secret: string | null;
  /** A secret shown for enrolment and not yet confirmed with a code. */
  totp_pending: string | null;
  /** The time step of the last code accepted: a code is good once. */
  totp_last_step: number | null;
}

export type StaffRow = Selectable<StaffTable>;

/** One of a staff member's recovery codes, each good for one sign-in, kept as a keyed digest. */
export interface StaffRecoveryCodeTable {
  staff_id: number;
  code_hash: string;
  used_time: number | null;
}

export interface StaffSessionTable {
  /** HMAC of the session token, as for members' sessions. */
  token_hash: string;
  staff_id: number;
  create_time: number;
  last_seen: number;
  /** 1 after the password of a staff member who must still give a one-time code: such a session opens nothing else. */
  second_factor_due: Generated<number>;
}

/**
 * What staff did, one row per decision, change or refused access. Rows are only ever added:
 * nothing in the server updates or deletes them.
 */
export interface AuditLogTable {
  id: Generated<number>;
  /** Null when the actor is the command line, which has no staff account. */
  staff_id: number | null;
  /** The actor's name at the time ("command line" for `npm run admin`). */
  staff_name: string;
  action: string;
  /** What was acted on: `policy`, `verification`, `news`, `member`, `staff`, `route`, ... */
  item_kind: string;
  item_id: string;
  /** JSON of the item's state before and after, or null where there is none. */
  before_json: string | null;
  after_json: string | null;
  create_time: number;
}

export interface StaffTables {
  staff: StaffTable;
  staff_session: StaffSessionTable;
  audit_log: AuditLogTable;
  staff_recovery_code: StaffRecoveryCodeTable;
}

declare module '../core/tables.ts' {
  interface Tables extends StaffTables {}
}
