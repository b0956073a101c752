/*
 * Reads a member's claims together with their policy templates and shapes them into wire records.
 * Both exported reads narrow or order one shared query and attach the member's brief to what it
 * returns.
 */
import type { MemberBrief, PolicyRecord, PolicyStatus } from '../../../wire/business.ts';
import type { Db } from '../core/database.ts';
import { memberBrief } from './member-brief.ts';
import { centsToYuan } from '../core/yuan.ts';

/**
 * The member filter sits in the shared query, so another member's policy id simply matches no row.
 */
function claimsQuery(db: Db, memberId: number) {
  return db
    .selectFrom('policy as p')
    .innerJoin('policy_template as t', 't.id', 'p.template_id')
    .select([
      'p.id',
      'p.status',
      'p.kind',
      'p.reviewer_msg',
      'p.create_time',
      'p.review_time',
      't.number',
      't.real_number',
      't.name',
      't.company_name',
      't.price_cents',
      't.sum_assured_cents',
      't.payment_period',
      't.insurance_date',
    ])
    .where('p.member_id', '=', memberId);
}

type ClaimRow = Awaited<ReturnType<ReturnType<typeof claimsQuery>['executeTakeFirstOrThrow']>>;

/**
 * Bigint columns can arrive as strings, hence the `Number` calls. A null review time is kept
 * apart, since `Number` would turn it into 0.
 */
function toPolicyRecord(p: ClaimRow, user: MemberBrief): PolicyRecord {
  return {
    id: p.id,
    status: p.status as PolicyStatus,
    type: p.kind === 'sale' ? 2 : 1,
    price: centsToYuan(Number(p.price_cents)),
    sumAssured: centsToYuan(Number(p.sum_assured_cents)),
    insuranceCompany: p.company_name,
    name: p.name,
    realNumber: p.real_number,
    policyNumber: p.number,
    insuranceDate: p.insurance_date,
    paymentPeriod: p.payment_period,
    reviewerMsg: p.reviewer_msg,
    createTime: Number(p.create_time),
    reviewTime: p.review_time === null ? null : Number(p.review_time),
    user,
  };
}

/** Every claim of the member, newest first. */
export async function memberPolicies(db: Db, memberId: number): Promise<PolicyRecord[]> {
  // The id settles the order of claims created in the same millisecond. An unknown member makes
  // the brief throw, so the result is not an empty list.
  const [rows, user] = await Promise.all([
    claimsQuery(db, memberId).orderBy('p.create_time', 'desc').orderBy('p.id', 'desc').execute(),
    memberBrief(db, memberId),
  ]);
  return rows.map((r) => toPolicyRecord(r, user));
}

/** One claim, only if it is the member's own. */
export async function memberPolicy(db: Db, memberId: number, policyId: number): Promise<PolicyRecord | undefined> {
  const row = await claimsQuery(db, memberId).where('p.id', '=', policyId).executeTakeFirst();
  // The brief is read only once a claim has been found.
  return row && toPolicyRecord(row, await memberBrief(db, memberId));
}
