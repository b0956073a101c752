import { Type, type Static } from 'typebox';

/** A member as the server describes it: the login reply's `obj` and the body of `/user/select`. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  icon: Type.String(),
  /** The member's level, shown as it stands. */
  agent: Type.String(),
  integral: Type.Number(),
  /** Total balance: withdrawable assets plus the mutual-aid fund. */
  balance: Type.Number(),
  /** Withdrawable assets. */
  otherBalance: Type.Number(),
  /** Mutual-aid fund account. */
  trainingBalance: Type.Number(),
  verifiedPass: Type.Boolean(),
  phone: Type.String(),
  status: Type.Integer(),
  /** 0 none, 1 service centre, 2 area service centre. */
  areaLevel: Type.Integer(),
  /** Milliseconds since the epoch. */
  createTime: Type.Number(),
  referrerUserSize: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;
