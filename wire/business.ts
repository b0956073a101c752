import { Type, type Static } from 'typebox';
import { UserRecord } from './user.ts';

/** Review status of a claimed policy: 0 waiting, 1 approved, 2 voided, -1 refused. */
export const PolicyStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(-1)]);
export type PolicyStatus = Static<typeof PolicyStatus>;

/** A policy as the back office entered it (`/policyTemplate/...`). Amounts in yuan. */
export const PolicyTemplate = Type.Object({
  id: Type.Integer(),
  /** The template's key; claims and `/policyTemplate/selectByNumber` name it. */
  number: Type.String(),
  /** The insurer's policy number, shown as "保单单号". */
  realNumber: Type.String(),
  /** The insurance product. */
  name: Type.String(),
  companyName: Type.String(),
  /** Premium. */
  price: Type.Number(),
  /** Sum insured. */
  insuranceAmount: Type.Number(),
  /** Standard (converted) premium. */
  sumAssured: Type.Number(),
  /** Years of payment. */
  paymentPeriod: Type.Integer(),
  nameOfApplicant: Type.String(),
  nameOfTheInsured: Type.String(),
  /** The holder's phone number. */
  phone: Type.String(),
  /** "yyyy-MM-dd". */
  insuranceDate: Type.String(),
});
export type PolicyTemplate = Static<typeof PolicyTemplate>;

/** A template as the lookup before a claim finds it: the holder's phone stays with the back office. */
export const ClaimableTemplate = Type.Omit(PolicyTemplate, ['phone']);
export type ClaimableTemplate = Static<typeof ClaimableTemplate>;

/** Another member as lists show them: referrals, and the claimant of an order. No balances. */
export const MemberBrief = Type.Pick(UserRecord, ['id', 'code', 'name', 'icon', 'agent', 'createTime', 'referrerUserSize']);
export type MemberBrief = Static<typeof MemberBrief>;

/** A member's claim on a template (`/policy/selectByUserId`, `/policy/select`). */
export const PolicyRecord = Type.Object({
  id: Type.Integer(),
  status: PolicyStatus,
  /** 1 claimed by policy entry, 2 as a sales order. */
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  /** The template's premium, in yuan. */
  price: Type.Number(),
  sumAssured: Type.Number(),
  insuranceCompany: Type.String(),
  /** The product's name. */
  name: Type.String(),
  realNumber: Type.String(),
  /** The template's `number`. */
  policyNumber: Type.String(),
  insuranceDate: Type.String(),
  paymentPeriod: Type.Integer(),
  /** The reason of a refusal; empty otherwise. */
  reviewerMsg: Type.String(),
  /** When the claim was submitted, milliseconds since the epoch. */
  createTime: Type.Number(),
  /** When it was reviewed, or null while it waits. */
  reviewTime: Type.Union([Type.Number(), Type.Null()]),
  user: MemberBrief,
});
export type PolicyRecord = Static<typeof PolicyRecord>;

/** Business of the two departments, the sums of approved standard premiums, in yuan. */
export const DepartmentFigures = Type.Object({
  /** The left department ("一部"); spelled as the app reads it. */
  leftLotal: Type.Number(),
  /** The right department ("二部"). */
  rightTotal: Type.Number(),
});
export type DepartmentFigures = Static<typeof DepartmentFigures>;

/** `obj` of `/user/getUserDeptPerformanceStatistics`: the figures of the current month. */
export const MonthFigures = Type.Object({ stat: DepartmentFigures });
export type MonthFigures = Static<typeof MonthFigures>;

/** One row of `/user/getQueryMyStraightOn`: a direct referral. */
export const ReferralRow = Type.Object({ user: MemberBrief });
export type ReferralRow = Static<typeof ReferralRow>;

/** The member's studio information (`/user/selectUserArealInfo`, sent back by `/user/upgradeAreaLevel`). */
export const UserArealInfo = Type.Object({
  /** The member's id. */
  id: Type.Integer(),
  site: Type.String(),
  lecturerName: Type.String(),
  internalServiceName: Type.String(),
  companyName: Type.String(),
  accountBank: Type.String(),
  bankAccounts: Type.String(),
  taxNumber: Type.String(),
  /** The back office approved a service centre on this record. */
  pass: Type.Boolean(),
});
export type UserArealInfo = Static<typeof UserArealInfo>;

/** An application waiting for review (`obj` of the two `/order/...ApplayOrder` checks). */
export const StudioApplication = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  /** 1 service centre, 2 regional service centre. */
  level: Type.Union([Type.Literal(1), Type.Literal(2)]),
  /** 0 waiting, 1 approved, -1 refused. */
  status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(-1)]),
  reviewerMsg: Type.String(),
  createTime: Type.Number(),
});
export type StudioApplication = Static<typeof StudioApplication>;
