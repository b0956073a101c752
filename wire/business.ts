/** Review status of a claimed policy: 0 waiting, 1 approved, 2 voided, -1 refused. */
export type PolicyStatus = 0 | 1 | 2 | -1;

/** A policy as the back office entered it (`/policyTemplate/...`). Amounts in yuan. */
export interface PolicyTemplate {
  id: number;
  /** The template's key; claims and `/policyTemplate/selectByNumber` name it. */
  number: string;
  /** The insurer's policy number, shown as "保单单号". */
  realNumber: string;
  /** The insurance product. */
  name: string;
  companyName: string;
  /** Premium. */
  price: number;
  /** Sum insured. */
  insuranceAmount: number;
  /** Standard (converted) premium. */
  sumAssured: number;
  /** Years of payment. */
  paymentPeriod: number;
  nameOfApplicant: string;
  nameOfTheInsured: string;
  /** The holder's phone number. */
  phone: string;
  /** "yyyy-MM-dd". */
  insuranceDate: string;
}

/** Another member as lists show them: referrals, and the claimant of an order. No balances. */
export interface MemberBrief {
  id: number;
  code: string;
  name: string;
  icon: string;
  agent: string;
  /** Milliseconds since the epoch. */
  createTime: number;
  /** How many members this one referred directly. */
  referrerUserSize: number;
}

/** A member's claim on a template (`/policy/selectByUserId`, `/policy/select`). */
export interface PolicyRecord {
  id: number;
  status: PolicyStatus;
  /** 1 claimed by policy entry, 2 as a sales order. */
  type: 1 | 2;
  /** The template's premium, in yuan. */
  price: number;
  sumAssured: number;
  insuranceCompany: string;
  /** The product's name. */
  name: string;
  realNumber: string;
  /** The template's `number`. */
  policyNumber: string;
  insuranceDate: string;
  paymentPeriod: number;
  /** The reason of a refusal; empty otherwise. */
  reviewerMsg: string;
  /** When the claim was submitted, milliseconds since the epoch. */
  createTime: number;
  /** When it was reviewed, or null while it waits. */
  reviewTime: number | null;
  user: MemberBrief;
}

/** Business of the two departments, the sums of approved standard premiums, in yuan. */
export interface DepartmentFigures {
  /** The left department ("一部"); spelled as the app reads it. */
  leftLotal: number;
  /** The right department ("二部"). */
  rightTotal: number;
}

/** `obj` of `/user/getUserDeptPerformanceStatistics`: the figures of the current month. */
export interface MonthFigures {
  stat: DepartmentFigures;
}

/** One row of `/user/getQueryMyStraightOn`: a direct referral. */
export interface ReferralRow {
  user: MemberBrief;
}

/** The member's studio information (`/user/selectUserArealInfo`, sent back by `/user/upgradeAreaLevel`). */
export interface UserArealInfo {
  /** The member's id. */
  id: number;
  site: string;
  lecturerName: string;
  internalServiceName: string;
  companyName: string;
  accountBank: string;
  bankAccounts: string;
  taxNumber: string;
  /** The back office approved a service centre on this record. */
  pass: boolean;
}

/** An application waiting for review (`obj` of the two `/order/...ApplayOrder` checks). */
export interface StudioApplication {
  id: number;
  userId: number;
  /** 1 service centre, 2 regional service centre. */
  level: 1 | 2;
  /** 0 waiting, 1 approved, -1 refused. */
  status: 0 | 1 | -1;
  reviewerMsg: string;
  createTime: number;
}
