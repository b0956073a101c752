/**
 * The member's profile (`/user/selectUserInfo`): payout details, and the state of the latest
 * real-name submission.
 */
export interface ProfileRecord {
  /** The member's id, as `userId`. */
  id: number;
  userId: number;
  realName: string;
  phone: string;
  bankNumber: string;
  bankType: string;
  /** The bank's 12-character bank number. */
  bankId: string;
  parentName: string;
  parentbankCard: string;
  idCard: string;
  /** Address of the stored photo of the identity card's front, or null before a submission. */
  idCardPositive: string | null;
  idCardNegative: string | null;
  /** 0 while a review is pending, 1 once staff have decided, null before any submission. */
  process: 0 | 1 | null;
  /** The review passed. */
  pass: boolean;
  /** The reviewer's remark; empty until a review is done. */
  reviewerMsg: string;
}

/** The personal information as saved (`userInfoStr` of `/user/updateUserInfo`): the whole set. */
export interface ProfileUpdate {
  userId: number;
  id: number;
  phone: string;
  realName: string;
  bankNumber: string;
  bankType: string;
  bankId: string;
  parentName: string;
  parentbankCard: string;
}

/** A real-name submission (`userInfo` of `/user/userVerified`). */
export interface VerificationSubmission {
  realName: string;
  idCard: string;
  phone: string;
  /** Addresses returned by `/user/uploadImage`. */
  idCardPositive: string;
  idCardNegative: string;
  id: number;
  userId: number;
}
