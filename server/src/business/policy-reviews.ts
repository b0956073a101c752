import { sql } from 'kysely';
import type { Department } from '../core/tables.ts';
import { closedStatus } from '../account/closed-accounts.ts';
import { engineOf, type Db } from '../core/database.ts';
import { activityWrites, countActivity } from '../core/activity-figures.ts';
import { RuleRefusal } from '../core/errors.ts';
import type { AllowanceRates } from '../core/settings.ts';
import { inTransaction, writeTogether } from '../core/transaction.ts';
import { messageWrite, sendMessage, workOrderMessage } from '../messages/send.ts';
import { book, creditWrites } from '../money/ledger.ts';
import { allowancesFor, defaultAllowanceRates } from './allowance-plan.ts';
import { countInFigures, figureWrites, zoneOrMachine } from './figures.ts';
import { monthPeriod } from '../../../wire/business-time.ts';
import { policyStatus } from './policy-status.ts';
import { chainFrom, chainOf, uplineFrom, type ChainLink } from './upline.ts';
import { yuanText } from '../core/yuan.ts';

export type PolicyDecision = 'approve' | 'void' | 'refuse';

const outcome = { approve: policyStatus.approved, void: policyStatus.voided, refuse: policyStatus.refused } as const;

/**
 * The back office decides a waiting claim once. Approval books the allowances of the plan, the
 * claimant's and the upline's, and counts the premium in the figures of every ancestor, in the
 * same transaction as the status, so a claim is booked exactly once or not at all; the member
 * finds the outcome in the message centre. On PostgreSQL that transaction is four round trips:
 * its start, the decision with everything it reads, every write at once, and the commit.
 */
export async function decidePolicy(
  db: Db,
  policyId: number,
  decision: PolicyDecision,
  options: { reason?: string; now?: number; rates?: AllowanceRates } = {},
): Promise<void> {
  const reason = options.reason?.trim() ?? '';
  if (decision === 'refuse' && !reason) throw new RuleRefusal('invalid', 'a refusal needs a reason');
  const now = options.now ?? Date.now();
  await inTransaction(db, async (trx) => {
    const decided = await decide(
      trx,
      policyId,
      { status: outcome[decision], reviewer_msg: decision === 'approve' ? '' : reason, review_time: now },
      decision === 'approve',
    );
    if (!decided) {
      const exists = await trx.selectFrom('policy').select('status').where('id', '=', policyId).executeTakeFirst();
      throw exists
        ? new RuleRefusal('decided', `policy ${policyId} was decided already (status ${exists.status})`)
        : new RuleRefusal('missing', `no policy ${policyId}`);
    }
    const { claim, chain } = decided;
    const policy = `您提交的保单${claim.real_number}（${claim.name}）`;

    if (decision === 'void') {
      await sendMessage(trx, claim.member_id, { type: workOrderMessage, des: `${policy}已作废${reason ? `：${reason}` : ''}。`, createTime: now });
      return;
    }
    if (decision === 'refuse') {
      await sendMessage(trx, claim.member_id, { type: workOrderMessage, des: `${policy}未通过审核：${reason}`, createTime: now });
      return;
    }
    const cents = Number(claim.sum_assured_cents);
    const planned = allowancesFor(
      { claimantId: claim.member_id, kind: claim.kind, sumAssuredCents: cents },
      uplineFrom(chain),
      options.rates ?? defaultAllowanceRates,
    );
    // A closed account takes no more money: its share has nobody to go to and is not booked.
    // (No share at all asks nothing: PostgreSQL refuses an empty `in ()`.)
    const receivers = [...new Set(planned.map((a) => a.memberId))];
    const closed = new Set(
      receivers.length === 0
        ? []
        : (await trx.selectFrom('member').select('id').where('id', 'in', receivers).where('status', '=', closedStatus).execute()).map((m) => m.id),
    );
    const allowances = planned.filter((a) => !closed.has(a.memberId));
    const credits = allowances.map((a) => ({
      memberId: a.memberId,
      account: a.account,
      cents: a.cents,
      kind: 'allowance' as const,
      type: a.type,
      sourceMemberId: a.sourceMemberId,
      policyId,
      note: `保单${claim.real_number}`,
      createTime: now,
    }));
    const own = (account: 'cash' | 'training') => yuanText(allowances.find((a) => a.sourceMemberId === null && a.account === account)?.cents ?? 0);
    const message = messageWrite(claim.member_id, {
      type: workOrderMessage,
      des: `${policy}已审核通过，业务津贴${own('cash')}元、互助金${own('training')}元已入账。`,
      createTime: now,
    });
    await writeTogether(trx, [
      ...figureWrites(chain, cents, monthPeriod(now, zoneOrMachine(claim.time_zone))),
      ...creditWrites(credits),
      ...activityWrites(now, { premium_cents: cents }),
      message,
    ]);
  });
}

interface DecidedClaim {
  member_id: number;
  kind: 'entry' | 'sale';
  sum_assured_cents: number;
  real_number: string;
  name: string;
  time_zone: string | null;
}

/**
 * Moves a waiting claim to its outcome and reads what the rest of the decision needs: the
 * claim with its template, the zone the figures are kept in and, with `withChain`, the
 * claimant's chain of ancestors. Undefined when the claim is not waiting. On PostgreSQL all of
 * it is one statement (the update a data-modifying `with` part), a single round trip.
 */
async function decide(
  trx: Db,
  policyId: number,
  set: { status: number; reviewer_msg: string; review_time: number },
  withChain: boolean,
): Promise<{ claim: DecidedClaim; chain: ChainLink[] } | undefined> {
  if (engineOf(trx) === 'postgres') {
    const { rows } = await sql<DecidedClaim & { id: number | null; referrer_id: number | null; department: Department | null; area_level: number | null }>`
      with recursive decided as (
        update policy set status = ${set.status}, reviewer_msg = ${set.reviewer_msg}, review_time = ${set.review_time}
        where id = ${policyId} and status = ${policyStatus.waiting}
        returning member_id, kind, template_id
      ), ${chainFrom(sql`select m.id, m.referrer_id, m.department, m.area_level, 0 from member m join decided d on m.id = d.member_id where ${withChain}`)}
      select d.member_id, d.kind, t.sum_assured_cents, t.real_number, t.name, (select time_zone from figure_basis where id = 1) as time_zone,
             up.id, up.referrer_id, up.department, up.area_level
      from decided d join policy_template t on t.id = d.template_id left join up on true
      order by up.depth`.execute(trx);
    const [first] = rows;
    if (!first) return undefined;
    const chain = rows.filter((r) => r.id !== null).map((r) => ({ id: r.id!, referrerId: r.referrer_id, department: r.department, areaLevel: r.area_level! }));
    return { claim: first, chain };
  }
  const claim = await trx
    .updateTable('policy')
    .set(set)
    .where('id', '=', policyId)
    .where('status', '=', policyStatus.waiting)
    .returning((eb) => {
      const template = eb.selectFrom('policy_template as t').whereRef('t.id', '=', 'policy.template_id');
      return [
        'member_id',
        'kind',
        template.select('t.sum_assured_cents').as('sum_assured_cents'),
        template.select('t.real_number').as('real_number'),
        template.select('t.name').as('name'),
        eb.selectFrom('figure_basis').select('time_zone').where('id', '=', 1).as('time_zone'),
      ];
    })
    .$castTo<DecidedClaim>()
    .executeTakeFirst();
  return claim && { claim, chain: withChain ? await chainOf(trx, claim.member_id) : [] };
}

/**
 * Staff take back an approved claim (the insurer cancelled the policy): it becomes voided, its
 * premium leaves the department figures of the month it was approved in, and every allowance
 * its approval booked, the claimant's and the upline's, is booked back, all in one transaction.
 * An account that no longer holds its allowance (it was withdrawn) refuses the whole of it.
 */
export async function revokePolicy(db: Db, policyId: number, reason: string, now = Date.now()): Promise<void> {
  const why = reason.trim();
  if (!why) throw new Error('taking a claim back needs a reason');
  await db.transaction().execute(async (trx) => {
    const claim = await trx
      .selectFrom('policy as p')
      .innerJoin('policy_template as t', 't.id', 'p.template_id')
      .select(['p.member_id', 'p.status', 'p.review_time', 't.sum_assured_cents', 't.real_number', 't.name'])
      .where('p.id', '=', policyId)
      .executeTakeFirst();
    if (!claim) throw new Error(`no policy ${policyId}`);
    const updated = await trx
      .updateTable('policy')
      .set({ status: policyStatus.voided, reviewer_msg: why, review_time: now })
      .where('id', '=', policyId)
      .where('status', '=', policyStatus.approved)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw new Error(`policy ${policyId} is not approved (status ${claim.status})`);
    await countInFigures(trx, claim.member_id, -Number(claim.sum_assured_cents), Number(claim.review_time));
    await countActivity(trx, Number(claim.review_time), { premium_cents: -Number(claim.sum_assured_cents) });
    const booked = await trx
      .selectFrom('ledger')
      .select(['member_id', 'account', 'amount_cents', 'type', 'source_member_id'])
      .where('policy_id', '=', policyId)
      .where('kind', '=', 'allowance')
      .execute();
    for (const b of booked) {
      const backed = await book(trx, {
        memberId: b.member_id,
        account: b.account,
        cents: -Number(b.amount_cents),
        kind: 'allowance',
        type: b.type,
        sourceMemberId: b.source_member_id,
        policyId,
        note: `冲回 保单${claim.real_number}`,
        createTime: now,
      });
      if (!backed) throw new Error(`policy ${policyId}: member ${b.member_id}'s ${b.account} account no longer holds the allowance to book back`);
    }
    const own = (account: 'cash' | 'training') => yuanText(Number(booked.find((b) => b.source_member_id === null && b.account === account)?.amount_cents ?? 0));
    await sendMessage(trx, claim.member_id, {
      type: workOrderMessage,
      des: `您提交的保单${claim.real_number}（${claim.name}）已作废：${why}，已入账的业务津贴${own('cash')}元、互助金${own('training')}元已冲回。`,
      createTime: now,
    });
  });
}
