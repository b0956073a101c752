/** A member as the server describes it: the login reply's `obj` and the body of `/user/select`. */
export interface UserRecord {
  id: number;
  code: string;
  name: string;
  icon: string;
  /** The member's level, shown as it stands. */
  agent: string;
  integral: number;
  /** Total balance: withdrawable assets plus the mutual-aid fund. */
  balance: number;
  /** Withdrawable assets. */
  otherBalance: number;
  /** Mutual-aid fund account. */
  trainingBalance: number;
  verifiedPass: boolean;
  phone: string;
  status: number;
  /** 0 none, 1 service centre, 2 area service centre. */
  areaLevel: number;
  /** Milliseconds since the epoch. */
  createTime: number;
  referrerUserSize: number;
}
