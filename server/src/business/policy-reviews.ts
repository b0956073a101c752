import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import { inTransaction } from '../core/transaction.ts';
import { sendMessage, workOrderMessage } from '../messages/send.ts';
import { allowanceFor } from './allowance-rule.ts';
import { policyStatus } from './policy-status.ts';

export type PolicyDecision = 'approve' | 'void' | 'refuse';

const outcome = { approve: policyStatus.approved, void: policyStatus.voided, refuse: policyStatus.refused } as const;

const yuan = (cents: number) => (cents / 100).toFixed(2);

/**
 * The back office decides a waiting claim once. Approval books the allowances in the same
 * transaction as the status, so a claim is booked exactly once or not at all; the member finds
 * the outcome in the message centre.
 */
export async function decidePolicy(db: Db, policyId: number, decision: PolicyDecision, options: { reason?: string; now?: number } = {}): Promise<void> {
  const reason = options.reason?.trim() ?? '';
  if (decision === 'refuse' && !reason) throw new RuleRefusal('invalid', 'a refusal needs a reason');
  const now = options.now ?? Date.now();
  await inTransaction(db, async (trx) => {
    const updated = await trx
      .updateTable('policy')
      .set({ status: outcome[decision], reviewer_msg: decision === 'refuse' ? reason : '', review_time: now })
      .where('id', '=', policyId)
      .where('status', '=', policyStatus.waiting)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('policy').select('status').where('id', '=', policyId).executeTakeFirst();
      throw exists ? new RuleRefusal('decided', `policy ${policyId} was decided already (status ${exists.status})`) : new RuleRefusal('missing', `no policy ${policyId}`);
    }
    const claim = await trx
      .selectFrom('policy as p')
      .innerJoin('policy_template as t', 't.id', 'p.template_id')
      .select(['p.member_id', 't.sum_assured_cents', 't.real_number', 't.name'])
      .where('p.id', '=', policyId)
      .executeTakeFirstOrThrow();
    const policy = `您提交的保单${claim.real_number}（${claim.name}）`;

    if (decision === 'void') {
      await sendMessage(trx, claim.member_id, { type: workOrderMessage, des: `${policy}已作废。`, createTime: now });
      return;
    }
    if (decision === 'refuse') {
      await sendMessage(trx, claim.member_id, { type: workOrderMessage, des: `${policy}未通过审核：${reason}`, createTime: now });
      return;
    }
    const { cashCents, trainingCents } = allowanceFor(Number(claim.sum_assured_cents));
    const rows = [
      { account: 'cash' as const, amount_cents: cashCents, note: `业务津贴 保单${claim.real_number}` },
      { account: 'training' as const, amount_cents: trainingCents, note: `互助金计提 保单${claim.real_number}` },
    ].filter((r) => r.amount_cents > 0);
    if (rows.length > 0) {
      await trx
        .insertInto('ledger')
        .values(rows.map((r) => ({ ...r, member_id: claim.member_id, kind: 'allowance', create_time: now })))
        .execute();
    }
    await sendMessage(trx, claim.member_id, {
      type: workOrderMessage,
      des: `${policy}已审核通过，业务津贴${yuan(cashCents)}元、互助金${yuan(trainingCents)}元已入账。`,
      createTime: now,
    });
  });
}
