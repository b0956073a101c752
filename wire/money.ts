import { Type, type Static } from 'typebox';

/** One withdrawal request as the member's withdrawal details list it (`/order/getUserOrder?type=2`). */
export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  /** The amount asked for, in yuan. */
  amount: Type.Number(),
  /** Milliseconds since the epoch. */
  createTime: Type.Number(),
  /** 0 waiting, 1 approved, 2 voided, -1 refused. */
  status: Type.Integer(),
  /** The reviewer's remark; empty unless refused or voided. */
  reviewerMsg: Type.String(),
});
export type WithdrawalRecord = Static<typeof WithdrawalRecord>;

/** One allowance booking (`/allowance/getAppUserQueryFyc` rows, `allowance/getAppUserServiceFyc`). */
export const AllowanceRecord = Type.Object({
  id: Type.Integer(),
  /** The amount booked, in yuan. */
  commission: Type.Number(),
  /** Milliseconds since the epoch. */
  createTime: Type.Number(),
  /** The kind of booking, a code of the app's type table. */
  type: Type.Integer(),
  /** The member number the booking comes from; empty when it comes from nobody else. */
  sourceUserCode: Type.String(),
});
export type AllowanceRecord = Static<typeof AllowanceRecord>;
