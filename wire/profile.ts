import { Type, type Static } from 'typebox';

/**
 * The member's profile (`/user/selectUserInfo`): payout details, and the state of the latest
 * real-name submission.
 */
export const ProfileRecord = Type.Object({
  /** The member's id, as `userId`. */
  id: Type.Integer(),
  userId: Type.Integer(),
  realName: Type.String(),
  phone: Type.String(),
  bankNumber: Type.String(),
  bankType: Type.String(),
  /** The bank's 12-character bank number. */
  bankId: Type.String(),
  parentName: Type.String(),
  parentbankCard: Type.String(),
  idCard: Type.String(),
  /** Address of the stored photo of the identity card's front, or null before a submission. */
  idCardPositive: Type.Union([Type.String(), Type.Null()]),
  idCardNegative: Type.Union([Type.String(), Type.Null()]),
  /** 0 while a review is pending, 1 once staff have decided, null before any submission. */
  process: Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()]),
  /** The review passed. */
  pass: Type.Boolean(),
  /** The reviewer's remark; empty until a review is done. */
  reviewerMsg: Type.String(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

/** The personal information as saved (`userInfoStr` of `/user/updateUserInfo`): the whole set. */
export const ProfileUpdate = Type.Object({
  userId: Type.Integer(),
  id: Type.Integer(),
  phone: Type.String(),
  realName: Type.String(),
  bankNumber: Type.String(),
  bankType: Type.String(),
  bankId: Type.String(),
  parentName: Type.String(),
  parentbankCard: Type.String(),
});
export type ProfileUpdate = Static<typeof ProfileUpdate>;

/** A real-name submission (`userInfo` of `/user/userVerified`). */
export const VerificationSubmission = Type.Object({
  realName: Type.String(),
  idCard: Type.String(),
  phone: Type.String(),
  /** Addresses returned by `/user/uploadImage`. */
  idCardPositive: Type.String(),
  idCardNegative: Type.String(),
  id: Type.Integer(),
  userId: Type.Integer(),
});
export type VerificationSubmission = Static<typeof VerificationSubmission>;
