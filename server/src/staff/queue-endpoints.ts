import { Type } from 'typebox';
import {
  QueueFilter,
  QueueTab,
  RowId,
  type BulkOutcome,
  type QueueItem,
  type QueueList,
  type QueueMatching,
  type QueueRow,
  type QueueSummary,
} from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import { HttpError, RuleRefusal } from '../core/errors.ts';
import { audited, endpoint, type StaffContext, type StaffEndpoint } from './endpoint.ts';
import { PageAsk } from './keyset-page.ts';
import { memberCard } from './member-card.ts';
import type { ListedItem, Queue } from './queue.ts';
import { writeReveal } from './reveals.ts';
import { permits, roles } from './roles.ts';

const idBody = Type.Object({ id: RowId });
const reason = Type.Optional(Type.String({ maxLength: 200 }));

/** A reason is required to refuse or void, and must say something: the member reads it. */
/** The clerk's explicit yes to approving items that carry a mark (the console asks it in a second confirm). */
const acknowledged = Type.Optional(Type.Boolean());

const decisionBody = Type.Object({
  id: RowId,
  decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse'), Type.Literal('void')]),
  reason,
  acknowledged,
});

/** The most a bulk decision takes at once. */
export const bulkLimit = 500;

const decisionActions = ['approve', 'refuse', 'void', 'mark-paid'];

function lastDecision(db: Db, kind: string, id: number) {
  return db
    .selectFrom('audit_log')
    .select(['staff_name', 'create_time'])
    .where('item_kind', '=', kind)
    .where('item_id', '=', String(id))
    .where('action', 'in', decisionActions)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Who decided each of the rows and when, from the audit log's latest decision of each. */
async function withDeciders(db: Db, kind: string, rows: ListedItem[]): Promise<QueueRow[]> {
  const decided = rows.filter((r) => r.outcome !== '');
  const entries = decided.length
    ? await db
        .selectFrom('audit_log')
        .select(['item_id', 'staff_name', 'create_time'])
        .where('item_kind', '=', kind)
        .where(
          'item_id',
          'in',
          decided.map((r) => String(r.id)),
        )
        .where('action', 'in', decisionActions)
        .orderBy('id')
        .execute()
    : [];
  const last = new Map(entries.map((e) => [Number(e.item_id), e]));
  return rows.map((r) => {
    const entry = last.get(r.id);
    return { ...r, decidedBy: entry?.staff_name ?? '', decidedTime: r.decidedTime ?? (entry ? Number(entry.create_time) : null) };
  });
}

function checkReason(decision: string, why: string): void {
  if (decision === 'refuse' && !why) throw new HttpError(400, '请填写驳回理由');
  if (decision === 'void' && !why) throw new HttpError(400, '请填写作废理由');
}

/** One decision in its own transaction with its audit row; a rule's refusal is thrown as it is. */
function decideOne(ctx: StaffContext, q: Queue, id: number, decision: 'approve' | 'refuse' | 'void', why: string): Promise<void> {
  return audited(ctx, async (trx) => {
    const before = await q.state(trx, id);
    await q.decide(trx, id, decision, why, ctx.services.settings);
    return { result: undefined, audit: { action: decision, itemKind: q.kind, itemId: id, before, after: await q.state(trx, id) } };
  });
}

/** Approving a marked item needs the acknowledgement; without it nothing of the request is decided. */
export async function checkAcknowledged(db: Db, q: Queue, ids: readonly number[], decision: string, acknowledgedMarks: boolean | undefined): Promise<void> {
  if (decision !== 'approve' || acknowledgedMarks === true || !q.marked) return;
  const marked = await q.marked(db, ids);
  if (marked.ids.length === 0) return;
  const which = ids.length === 1 ? '该事项' : `其中 ${marked.ids.length} 项`;
  throw new HttpError(400, `${which}标记为"${marked.label}"，请确认已核实后再通过（acknowledged）`);
}

const skipText = (err: RuleRefusal) => (err.kind === 'missing' ? '不存在' : err.kind === 'decided' ? '已被他人处理' : err.message);

/** The side menu's queues with their counts, and for each queue its lists, item and decisions. */
export function queueEndpoints(queues: readonly Queue[]): StaffEndpoint[] {
  const summary = endpoint('queues', roles, Type.Object({}), async ({ db, staff }) => {
    const open = queues.filter((q) => permits(staff.role, q.roles));
    return Promise.all(
      open.map(async (q): Promise<QueueSummary> => ({
        kind: q.kind,
        title: q.title,
        count: await q.count(db),
        extraDecisions: [...q.extraDecisions],
        states: [...q.states],
        amountLabel: q.amountLabel,
        money: q.money,
      })),
    );
  });
  return [
    summary,
    ...queues.flatMap((q) => [
      endpoint(
        `queue/${q.kind}/list`,
        q.roles,
        Type.Object({ tab: QueueTab, filter: QueueFilter, page: PageAsk }),
        async ({ db }, { tab, filter, page }): Promise<QueueList> => {
          const listed = await q.list(db, tab, filter, page);
          return { ...listed, rows: await withDeciders(db, q.kind, listed.rows) };
        },
      ),
      // Everything waiting that the filter matches, oldest first, for one decision on all of it.
      endpoint(`queue/${q.kind}/matching`, q.roles, Type.Object({ filter: QueueFilter }), async ({ db }, { filter }): Promise<QueueMatching> => {
        const rows: ListedItem[] = [];
        let after: string | undefined;
        do {
          const page = await q.list(db, 'waiting', filter, { size: 100, after });
          rows.push(...page.rows);
          after = page.next ?? undefined;
        } while (after && rows.length <= bulkLimit);
        const taken = rows.slice(0, bulkLimit);
        const cents = taken.reduce((sum, r) => sum + Math.round((r.amount ?? 0) * 100), 0);
        return {
          ids: taken.map((r) => r.id),
          amount: q.money ? cents / 100 : null,
          more: rows.length > bulkLimit,
          cardRecentlyChanged: taken.filter((r) => r.cardRecentlyChanged).length,
        };
      }),
      endpoint(`queue/${q.kind}/item`, q.roles, idBody, async ({ db, services }, { id }): Promise<QueueItem> => {
        const view = await q.item(db, id, services.settings);
        if (!view) throw new HttpError(404, '该事项不存在或已删除');
        const { memberId, ...rest } = view;
        const [member, decider] = await Promise.all([memberCard(db, memberId), view.waiting ? undefined : lastDecision(db, q.kind, id)]);
        return { kind: q.kind, id, ...rest, member, decidedBy: decider?.staff_name ?? '' };
      }),
      // Where a clerk goes once an item is decided: the oldest other item still waiting.
      endpoint(`queue/${q.kind}/next`, q.roles, idBody, async ({ db }, { id }) => {
        const first = await q.list(db, 'waiting', {}, { size: 20 });
        return { id: first.rows.find((r) => r.id !== id)?.id ?? null };
      }),
      endpoint(`queue/${q.kind}/decide`, q.roles, decisionBody, async (ctx, { id, decision, reason, acknowledged }) => {
        const why = reason?.trim() ?? '';
        checkReason(decision, why);
        if (decision === 'void' && !q.extraDecisions.includes('void')) throw new HttpError(400, '不支持的操作');
        await checkAcknowledged(ctx.db, q, [id], decision, acknowledged);
        await decideOne(ctx, q, id, decision, why);
        return { ok: true };
      }),
      endpoint(
        `queue/${q.kind}/bulk`,
        q.roles,
        Type.Object({
          ids: Type.Array(RowId, { minItems: 1, maxItems: bulkLimit, uniqueItems: true }),
          decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')]),
          reason,
          acknowledged,
        }),
        async (ctx, { ids, decision, reason, acknowledged }): Promise<BulkOutcome> => {
          const why = reason?.trim() ?? '';
          checkReason(decision, why);
          await checkAcknowledged(ctx.db, q, ids, decision, acknowledged);
          const done: number[] = [];
          const refused: Array<{ id: number; reason: string }> = [];
          // One transaction each: an item decided meanwhile is skipped and the others still count.
          for (const id of ids) {
            try {
              await decideOne(ctx, q, id, decision, why);
              done.push(id);
            } catch (err) {
              if (!(err instanceof RuleRefusal)) throw err;
              refused.push({ id, reason: skipText(err) });
            }
          }
          return { done, skipped: await namedSkips(ctx, q, refused) };
        },
      ),
    ]),
    // A masked value shown whole, once, for this page view: each showing is an audit row.
    ...queues.flatMap((q) =>
      q.reveal
        ? [
            endpoint(
              `queue/${q.kind}/reveal`,
              q.roles,
              Type.Object({ id: Type.Integer({ minimum: 1 }), field: Type.String({ maxLength: 40 }) }),
              async (ctx, { id, field }) => {
                const shown = await q.reveal?.(ctx.db, id, field);
                if (!shown) throw new HttpError(404, '该事项不存在或已删除');
                await writeReveal(ctx.db, ctx.staff, shown);
                return { value: shown.value };
              },
            ),
          ]
        : [],
    ),
  ];
}

/** The skipped items with their members' names, so that the clerk knows which they were. */
async function namedSkips({ db, services }: StaffContext, q: Queue, skipped: Array<{ id: number; reason: string }>): Promise<BulkOutcome['skipped']> {
  return Promise.all(
    skipped.map(async (s) => {
      const view = await q.item(db, s.id, services.settings);
      const card = view ? await memberCard(db, view.memberId) : undefined;
      return { ...s, member: card ? `${card.name}（${card.code}）` : '' };
    }),
  );
}
