import type { Generated } from 'kysely';

/** The sign-in keys (name, phone) of closed accounts, as keyed hashes: sign-in answers "该账号已注销". */
export interface ClosedSignInTable {
  key_hash: string;
  member_id: number;
}

/** The member's payout details and current name and contact number, one row per member. */
export interface ProfileTable {
  member_id: number;
  real_name: string;
  phone: string;
  /** Sealed (`core/data-vault.ts`), as is `parent_bank_card`. */
  bank_number: string;
  /** The card's lookup hash: whether a saved card is the one kept, without opening it. */
  bank_number_hash: Generated<string>;
  bank_type: string;
  bank_id: string;
  parent_name: string;
  parent_bank_card: string;
  update_time: number;
  /** When the bank card or the bank number last changed; 0 when that is unknown. */
  bank_change_time: Generated<number>;
}

/**
 * One real-name submission as the member sent it and staff reviewed it; the latest one of a
 * member is the one the member sees.
 */
export interface VerificationTable {
  id: Generated<number>;
  member_id: number;
  real_name: string;
  /** Sealed (`core/data-vault.ts`); its photos' files are sealed too. */
  id_card: string;
  /** The ID number's lookup hash, for finding it by value. */
  id_card_hash: Generated<string>;
  phone: string;
  id_card_positive: string;
  id_card_negative: string;
  /** 0 while staff have not decided, 1 once they have. */
  process: number;
  pass: number;
  reviewer_msg: string;
  create_time: number;
  review_time: number | null;
}

/** Every picture stored through the image upload, so that a submission can name only its own. */
export interface ImageUploadTable {
  /** The address it is served under, e.g. "/files/images/<random>.jpg". */
  path: string;
  member_id: number;
  mime: string;
  size: number;
  create_time: number;
  /** 1 once a verification uses it: then only its owner and staff may see it. */
  private: Generated<number>;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  /** HMAC of the code; empty for a number that belongs to nobody, which no code matches. */
  code_hash: string;
  create_time: number;
  expire_time: number;
  wrong_tries: Generated<number>;
  used_time: number | null;
}

/** The messages of the default SMS provider, which stores them for staff instead of sending. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  create_time: number;
}

/**
 * Wrong passwords counted against what they were tried on: `pay` against a member (every use of
 * the payment password), `sign-in` against a member or the key typed for nobody. A try is
 * counted before its password is checked, and a right password removes the row.
 */
export interface PasswordTryTable {
  scope: 'pay' | 'sign-in';
  subject: string;
  failures: number;
  last_failure: number;
  /** Until when tries are refused unchecked; 0 while none is. */
  blocked_until: number;
}

/** A password check in flight for a subject of `password_try`: the next try waits for its outcome. */
export interface PasswordCheckTable {
  scope: PasswordTryTable['scope'];
  subject: string;
  /** Until when the check holds the subject (a lease, should its process end mid-check); the row goes when it is done. */
  checking_until: number;
}

/** Tables whose values from before sealing began are still to be sealed by the next start. */
export interface PendingSealTable {
  table_name: string;
}

/** A text message waiting for the SMS provider; `sms_code_id`: the code it carries, dropped should it never go out. */
export interface SmsQueueTable {
  id: Generated<number>;
  phone: string;
  text: string;
  sms_code_id: number | null;
  attempts: Generated<number>;
  create_time: number;
  next_try_time: number;
}

export interface AccountTables {
  pending_seal: PendingSealTable;
  closed_sign_in: ClosedSignInTable;
  profile: ProfileTable;
  verification: VerificationTable;
  image_upload: ImageUploadTable;
  sms_code: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  password_try: PasswordTryTable;
  password_check: PasswordCheckTable;
  sms_queue: SmsQueueTable;
}

declare module '../core/tables.ts' {
  interface Tables extends AccountTables {}
}
