import { Type } from 'typebox';
import type { QueueItem, QueueSummary } from '../../../wire/staff.ts';
import { HttpError } from '../core/errors.ts';
import { audited, endpoint, type StaffEndpoint } from './endpoint.ts';
import { memberCard } from './member-card.ts';
import type { Queue } from './queue.ts';
import { permits, roles } from './roles.ts';

const idBody = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** A reason is required to refuse, and must say something. */
const decisionBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse'), Type.Literal('void')]),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});

/** The side menu's queues with their counts, and for each queue its list, item and decision. */
export function queueEndpoints(queues: readonly Queue[]): StaffEndpoint[] {
  const summary = endpoint('queues', roles, Type.Object({}), async ({ db, staff }) => {
    const open = queues.filter((q) => permits(staff.role, q.roles));
    return Promise.all(open.map(async (q): Promise<QueueSummary> => ({ kind: q.kind, title: q.title, count: await q.count(db), extraDecisions: [...q.extraDecisions] })));
  });
  return [
    summary,
    ...queues.flatMap((q) => [
      endpoint(`queue/${q.kind}/waiting`, q.roles, Type.Object({}), async ({ db }) => q.waiting(db)),
      endpoint(`queue/${q.kind}/item`, q.roles, idBody, async ({ db, services }, { id }): Promise<QueueItem> => {
        const view = await q.item(db, id, services.settings);
        if (!view) throw new HttpError(404, '该事项不存在或已删除');
        const { memberId, ...rest } = view;
        return { kind: q.kind, id, ...rest, member: await memberCard(db, memberId) };
      }),
      endpoint(`queue/${q.kind}/decide`, q.roles, decisionBody, async (ctx, { id, decision, reason }) => {
        const why = reason?.trim() ?? '';
        if (decision === 'refuse' && !why) throw new HttpError(400, '请填写驳回理由');
        if (decision === 'void' && !q.extraDecisions.includes('void')) throw new HttpError(400, '不支持的操作');
        await audited(ctx, async (trx) => {
          const before = await q.state(trx, id);
          await q.decide(trx, id, decision, why, ctx.services.settings);
          return { result: undefined, audit: { action: decision, itemKind: q.kind, itemId: id, before, after: await q.state(trx, id) } };
        });
        return { ok: true };
      }),
    ]),
  ];
}
