/*
 * Puts policies before reviewers as one queue of the console and passes their decisions to
 * decidePolicy. List and item view both join a policy to its template, which supplies the amount;
 * the item view also works out the allowances an approval would book. During a decision `state` is
 * read, `decide` runs and `state` is read again on one transaction, so these methods must work on
 * the `db` they are given.
 */
import { allowancesFor } from '../../business/allowance-plan.ts';
import { decidePolicy } from '../../business/policy-reviews.ts';
import { policyStatus } from '../../business/policy-status.ts';
import { uplineOf } from '../../business/upline.ts';
import { RuleRefusal } from '../../core/errors.ts';
import type { Db } from '../../core/database.ts';
import { centsToYuan } from '../../core/yuan.ts';
import { menuCount, queueList, when, yuan, type ListColumns, type Queue } from '../queue.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';
import { accountNames } from '../../../../wire/labels.ts';

/**
 * queueList puts its status conditions on the row query and on the count alike, so both must alias
 * the policy as `p`. The status column does double duty: it tells waiting from decided and answers
 * the outcome filter.
 */
const columns: ListColumns = {
  time: 'p.create_time',
  id: 'p.id',
  member: 'p.member_id',
  waiting: ['p.status', policyStatus.waiting],
  outcome: 'p.status',
  amountCents: 't.sum_assured_cents',
};

/**
 * `sort_time` repeats the creation time under the name queueList asks of its rows; it must stay
 * the same column as `columns.time`.
 */
const base = (db: Db) =>
  db
    .selectFrom('policy as p')
    .innerJoin('policy_template as t', 't.id', 'p.template_id')
    .innerJoin('member as m', 'm.id', 'p.member_id')
    .select([
      'p.id',
      'p.kind',
      'p.status',
      'p.reviewer_msg',
      'p.review_time',
      'p.create_time',
      'p.create_time as sort_time',
      't.real_number',
      't.name as product',
      't.sum_assured_cents',
      'm.code',
      'm.name',
    ]);

export const claimQueue: Queue = {
  kind: 'claim',
  title: '保单审核',
  roles: ['reviewer'],
  extraDecisions: ['void'],
  states: [
    { value: policyStatus.approved, label: statusLabel('claim', policyStatus.approved) },
    { value: policyStatus.refused, label: statusLabel('claim', policyStatus.refused) },
    { value: policyStatus.voided, label: statusLabel('claim', policyStatus.voided) },
  ],
  amountLabel: '折标保费',
  money: false,
  async count(db) {
    return menuCount(db, db.selectFrom('policy').select('id').where('status', '=', policyStatus.waiting));
  },
  async list(db, tab, filter, ask) {
    // The count joins the templates only to filter by their amounts: with the join, SQLite may
    // count from the templates' side, which reads every template before its limit counts.
    const byAmount = filter.minAmount !== undefined || filter.maxAmount !== undefined;
    // Only the joined form can be filtered by `t.sum_assured_cents`. A bound of 0 still chooses
    // the join, because the test is against undefined.
    const count = byAmount
      ? db.selectFrom('policy as p').innerJoin('policy_template as t', 't.id', 'p.template_id').select('p.id')
      : db.selectFrom('policy as p').select('p.id');
    // A waiting row keeps `outcome` empty, since withDeciders searches the audit log just for rows
    // where it is filled. The amount is given twice: 123450 cents read 1234.50 in the summary
    // text, while `amount` is a number for the endpoints to add up.
    return queueList(db, { rows: base(db), count }, columns, tab, filter, ask, (r) => ({
      id: r.id,
      createTime: Number(r.create_time),
      memberCode: r.code,
      memberName: r.name,
      summary: `${r.kind === 'sale' ? '销售单' : '业务录入'} ${r.real_number} ${r.product} 折标 ${yuan(r.sum_assured_cents)}`,
      amount: centsToYuan(Number(r.sum_assured_cents)),
      actions: r.status === policyStatus.waiting ? ['approve', 'refuse', 'void'] : [],
      flags: [],
      cardRecentlyChanged: false,
      outcome: r.status === policyStatus.waiting ? '' : statusLabel('claim', r.status, String(r.status)),
      decidedTime: r.review_time === null ? null : Number(r.review_time),
      reason: r.reviewer_msg,
    }));
  },
  async item(db, id, settings) {
    // All of the template's columns are taken, so `number` and `name` below are the template's.
    // The policy's creation time goes under `claimed`, which keeps it apart from a template column
    // called `create_time`.
    const c = await db
      .selectFrom('policy as p')
      .innerJoin('policy_template as t', 't.id', 'p.template_id')
      .selectAll('t')
      .select(['p.member_id', 'p.kind', 'p.status', 'p.reviewer_msg', 'p.create_time as claimed', 'p.review_time'])
      .where('p.id', '=', id)
      .executeTakeFirst();
    if (!c) return undefined;
    // The plan is computed at each opening from the upline and rates of that moment, for decided
    // policies too; it is not read from booked entries.
    const plan = allowancesFor(
      { claimantId: c.member_id, kind: c.kind, sumAssuredCents: Number(c.sum_assured_cents) },
      await uplineOf(db, c.member_id),
      settings.allowanceRates,
    );
    // One member can stand in several rows of the plan, so the ids are made unique first: rows for
    // members 7, 7 and 9 ask for 7 and 9. A member not found is shown by the bare id in the table.
    const names = new Map(
      (
        await db
          .selectFrom('member')
          .select(['id', 'code', 'name'])
          .where('id', 'in', [...new Set(plan.map((a) => a.memberId))])
          .execute()
      ).map((m) => [m.id, `${m.name}（${m.code}）`]),
    );
    return {
      memberId: c.member_id,
      createTime: Number(c.claimed),
      waiting: c.status === policyStatus.waiting,
      actions: c.status === policyStatus.waiting ? ['approve', 'refuse', 'void'] : [],
      flags: [],
      cardRecentlyChanged: false,
      amount: centsToYuan(Number(c.sum_assured_cents)),
      outcome: `${statusLabel('claim', c.status, String(c.status))}${c.reviewer_msg ? `：${c.reviewer_msg}` : ''}${c.review_time ? `（${when(c.review_time)}）` : ''}`,
      sections: [
        {
          title: '保单',
          fields: [
            { label: '保单单号', value: c.real_number },
            { label: '模板编号', value: c.number },
            { label: '险种', value: c.name },
            { label: '保险公司', value: c.company_name },
            { label: '保费', value: yuan(c.price_cents), kind: 'money' },
            { label: '保额', value: yuan(c.insurance_amount_cents), kind: 'money' },
            { label: '折标保费', value: yuan(c.sum_assured_cents), kind: 'money' },
            { label: '缴费年限', value: `${c.payment_period} 年` },
            { label: '投保人', value: c.name_of_applicant },
            { label: '被保人', value: c.name_of_the_insured },
            { label: '投保人电话', value: c.phone },
            { label: '投保日期', value: c.insurance_date },
          ],
        },
        {
          title: '认领',
          fields: [
            { label: '方式', value: c.kind === 'sale' ? '销售单' : '业务录入' },
            { label: '提交时间', value: when(c.claimed) },
          ],
        },
      ],
      tables: [
        {
          title: '通过后入账的津贴',
          columns: ['会员', '账户', '金额'],
          rows: plan.map((a) => [names.get(a.memberId) ?? String(a.memberId), accountNames[a.account], yuan(a.cents)]),
        },
      ],
    };
  },
  async state(db, id) {
    return db.selectFrom('policy').select(['status', 'reviewer_msg', 'review_time']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason, settings) {
    // The refusal comes before anything is written. Being a RuleRefusal, it makes a bulk decision
    // skip this item and go on, where another kind of error would end the loop.
    if (decision !== 'approve' && decision !== 'refuse' && decision !== 'void') throw new RuleRefusal('invalid', '不支持的操作');
    await decidePolicy(db, id, decision, { reason, rates: settings.allowanceRates });
  },
};
