import { sql, type SqlBool } from 'kysely';
import { Type, type Static } from 'typebox';
import type { Db } from '../core/database.ts';
import type { ListCount } from '../../../wire/staff.ts';
import { centsToYuan } from '../core/yuan.ts';
import { keysetPage, listCount, type PageAsk, type Page } from './keyset-page.ts';
import { membersMatching } from './member-match.ts';

export const MemberSort = Type.Union([Type.Literal('joined'), Type.Literal('name'), Type.Literal('balance')]);
export const MemberFilter = Type.Object({
  member: Type.Optional(Type.String({ maxLength: 50 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  status: Type.Optional(Type.Integer({ minimum: -1, maximum: 1 })),
});
export type MemberFilter = Static<typeof MemberFilter>;

export interface ListedMember {
  id: number;
  code: string;
  name: string;
  phone: string;
  agent: string;
  status: number;
  createTime: number;
  cash: number;
  training: number;
}

/**
 * Each order reads its own index: joined newest first by (create_time, id), names in order by
 * (name, id), and balances largest first from the balances' (cash_cents, member_id); a member
 * who has never held money has no balance row and is left out of that last order.
 */
const orders = {
  joined: { key: 'm.create_time', id: 'm.id', direction: 'desc' },
  name: { key: 'm.name', id: 'm.id', direction: 'asc' },
  balance: { key: 'b.cash_cents', id: 'b.member_id', direction: 'desc' },
} as const;

function membersQuery(db: Db, sort: Static<typeof MemberSort>, filter: MemberFilter) {
  const joined =
    sort === 'balance'
      ? db.selectFrom('ledger_balance as b').innerJoin('member as m', 'm.id', 'b.member_id')
      : db.selectFrom('member as m').leftJoin('ledger_balance as b', 'b.member_id', 'm.id');
  let q = joined.select(['m.id', 'm.code', 'm.name', 'm.phone', 'm.agent', 'm.status', 'm.create_time', 'b.cash_cents', 'b.training_cents']);
  if (filter.member?.trim()) q = q.where('m.id', 'in', membersMatching(db, filter.member));
  if (filter.from !== undefined) q = q.where('m.create_time', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('m.create_time', '<', filter.to);
  if (filter.status !== undefined) q = q.where(sql<SqlBool>`${sql.ref('m.status')} = ${filter.status}`);
  return q;
}

export async function listMembers(
  db: Db,
  sort: Static<typeof MemberSort>,
  filter: MemberFilter,
  ask: PageAsk,
  counted = true,
): Promise<Page<ListedMember> & ListCount> {
  const q = membersQuery(db, sort, filter);
  const cursorOf = (r: { id: number; name: string; create_time: number; cash_cents: number | null }) => ({
    key: sort === 'name' ? r.name : sort === 'joined' ? Number(r.create_time) : Number(r.cash_cents ?? 0),
    id: r.id,
  });
  const [page, count] = await Promise.all([keysetPage(q, orders[sort], ask, cursorOf), counted ? listCount(db, q) : { total: 0, capped: false }]);
  return {
    rows: page.rows.map((r) => ({
      id: r.id,
      code: r.code,
      name: r.name,
      phone: r.phone,
      agent: r.agent,
      status: r.status,
      createTime: Number(r.create_time),
      cash: centsToYuan(Number(r.cash_cents ?? 0)),
      training: centsToYuan(Number(r.training_cents ?? 0)),
    })),
    next: page.next,
    ...count,
  };
}

/** The most rows one export holds; a larger one is cut down by the filter. */
export const exportLimit = 10_000;

/** The members the filter matches, in the list's order, for the CSV; cut at the export limit. */
export async function membersForExport(db: Db, sort: Static<typeof MemberSort>, filter: MemberFilter): Promise<{ rows: ListedMember[]; cut: boolean }> {
  const rows: ListedMember[] = [];
  let after: string | undefined;
  do {
    const page = await listMembers(db, sort, filter, { size: 100, after }, false);
    rows.push(...page.rows);
    after = page.next ?? undefined;
  } while (after && rows.length < exportLimit);
  return { rows: rows.slice(0, exportLimit), cut: after !== undefined };
}
