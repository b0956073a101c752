import { checkPayPassword } from '../account/pay-password.ts';
import type { Db } from '../core/database.ts';
import { countActivity } from '../core/activity-figures.ts';
import { lookedUpAll } from './lookups.ts';
import { heldStatuses, policyStatus } from './policy-status.ts';

export type ClaimOutcome = { ok: true; policyIds: number[] } | { ok: false; msg: string };

/** Thrown inside the claim's transaction so that nothing of a refused list is kept. */
class Refusal extends Error {}

/**
 * A member claims templates by their numbers with the payment password. Either every template
 * of the list is claimed or none: one number that the member's own recent lookup did not find,
 * or one held already, refuses the whole list. A number alone proves nothing (template numbers
 * run in sequence); the lookup asked for the holder's name.
 */
export async function claimTemplates(
  db: Db,
  claim: { memberId: number; numbers: string[]; payPassword: string; kind: 'entry' | 'sale'; now?: number },
): Promise<ClaimOutcome> {
  const now = claim.now ?? Date.now();
  const payment = await checkPayPassword(db, claim.memberId, claim.payPassword, now);
  if (!payment.ok) return payment;

  try {
    const policyIds = await db.transaction().execute(async (trx) => {
      if (!(await lookedUpAll(trx, claim.memberId, claim.numbers, now))) throw new Refusal('请先查询保单');
      const ids: number[] = [];
      for (const number of claim.numbers) {
        const template = await trx.selectFrom('policy_template').select('id').where('number', '=', number).executeTakeFirst();
        if (!template) throw new Refusal(`保单不存在: ${number}`);
        const held = await trx.selectFrom('policy').select('id').where('template_id', '=', template.id).where('status', 'in', heldStatuses).executeTakeFirst();
        if (held) throw new Refusal(`保单已被认领: ${number}`);
        const row = await trx
          .insertInto('policy')
          .values({
            member_id: claim.memberId,
            template_id: template.id,
            kind: claim.kind,
            status: policyStatus.waiting,
            reviewer_msg: '',
            create_time: now,
            review_time: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      await countActivity(trx, now, { claims: ids.length });
      return ids;
    });
    return { ok: true, policyIds };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message };
    throw err;
  }
}
