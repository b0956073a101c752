/*
 * Declares the endpoints with which staff list, export, search and open members, see whom a member
 * referred, and disable an account. Each entry joins a path, the roles admitted, a TypeBox schema
 * and a handler. Plain reads work on the endpoint's db; the export and the disabling run inside
 * audited, on the transaction it hands them, and return their result together with the audit
 * entry. The list and the export take the same sort and filter, so a sheet follows the order on
 * the screen. Money is read as cents and leaves as yuan.
 */
import { Type } from 'typebox';
import type { MemberDetail, TeamNode } from '../../../wire/staff.ts';
import { accountNames } from '../../../wire/labels.ts';
import { disableMember, signOutEverywhere } from '../account/member-status.ts';
import { allTime, departmentFigures } from '../core/department-figures.ts';
import { monthPeriod } from '../../../wire/business-time.ts';
import { HttpError } from '../core/errors.ts';
import { balancesOf } from '../money/balances.ts';
import { audited, endpoint } from './endpoint.ts';
import { csvSheet } from '../core/csv-sheet.ts';
import { staffTime } from '../core/staff-output.ts';
import { PageAsk } from './keyset-page.ts';
import { departmentName, memberCard } from './member-card.ts';
import { centsToYuan } from '../core/yuan.ts';
import { listMembers, MemberFilter, membersForExport, MemberSort } from './member-list.ts';

const readers = ['reviewer', 'finance'] as const;
const idBody = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * Turns an unknown id into a 404 before members/get gathers the rest. Without it the ledger,
 * claims and message queries would simply find no rows.
 */
async function requireMember(db: Parameters<typeof memberCard>[0], id: number) {
  const exists = await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst();
  if (!exists) throw new HttpError(404, '会员不存在');
}

/**
 * Only -1 reads as disabled; 0 and 1, which the list's filter also admits, both print as normal.
 */
const statusText = (status: number) => (status === -1 ? '已停用' : '正常');

export const memberEndpoints = [
  endpoint('members/list', readers, Type.Object({ sort: MemberSort, filter: MemberFilter, page: PageAsk }), async ({ db }, { sort, filter, page }) =>
    listMembers(db, sort, filter, page),
  ),
  endpoint('members/export', readers, Type.Object({ sort: MemberSort, filter: MemberFilter }), (ctx, { sort, filter }) =>
    audited(ctx, async (trx) => {
      // With 10,050 matches the export reads 100 pages of 100, stops at its limit and reports cut
      // as true, so the caller can tell a partial sheet from a whole one.
      const { rows, cut } = await membersForExport(trx, sort, filter);
      // Headings and cells are matched by position: a column added to one list needs its partner
      // at the same place in the other. The amounts are yuan already, so toFixed only pads them:
      // 12.5 prints as 12.50.
      const csv = csvSheet(
        ['会员编号', '姓名', '手机号', '级别', '状态', accountNames.cash, accountNames.training, '注册时间'],
        rows.map((m) => [
          m.code,
          m.name,
          m.phone,
          m.agent,
          statusText(m.status),
          m.cash.toFixed(2),
          m.training.toFixed(2),
          staffTime(m.createTime, { seconds: true }),
        ]),
        [0, 2],
      );
      // An export concerns many members, so the entry carries the row count in place of an id, and
      // the sort and filter in place of the rows.
      return {
        result: { csv, count: rows.length, cut },
        audit: { action: 'export-members', itemKind: 'member', itemId: `${rows.length} rows`, after: { sort, filter } },
      };
    }),
  ),
  endpoint('members/search', readers, Type.Object({ q: Type.String({ minLength: 1, maxLength: 50 }) }), async ({ db }, { q }) => {
    const key = q.trim();
    const like = `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Number and phone must equal the trimmed text, while a name need only contain it. At most 50
    // members come back, lowest ids first, with no sign that more matched.
    const rows = await db
      .selectFrom('member')
      .select(['id', 'code', 'name', 'phone', 'agent', 'status', 'create_time'])
      .where((eb) => eb.or([eb('code', '=', key), eb('phone', '=', key), eb('name', 'like', like)]))
      .orderBy('id')
      .limit(50)
      .execute();
    return rows.map((r) => ({ id: r.id, code: r.code, name: r.name, phone: r.phone, agent: r.agent, status: r.status, createTime: Number(r.create_time) }));
  }),
  endpoint('members/get', readers, idBody, async ({ db, services }, { id }): Promise<MemberDetail> => {
    await requireMember(db, id);
    // None of these reads needs another's result, so they run together; if one fails the whole
    // request fails. The names on the left follow the order of the calls. SUM over no rows is
    // null, which coalesce turns into 0 for a member without points. The month is reckoned in the
    // business time zone, not the server's.
    const [card, balances, points, all, month, ledger, claims, messages] = await Promise.all([
      memberCard(db, id),
      balancesOf(db, id),
      db
        .selectFrom('points')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('points'), eb.lit(0)).as('s'))
        .where('member_id', '=', id)
        .executeTakeFirstOrThrow(),
      departmentFigures(db, id, allTime),
      departmentFigures(db, id, monthPeriod(services.clock(), services.settings.businessTimeZone)),
      db.selectFrom('ledger').selectAll().where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
      db
        .selectFrom('policy as p')
        .innerJoin('policy_template as t', 't.id', 'p.template_id')
        .select(['p.id', 'p.status', 'p.create_time', 't.real_number', 't.name', 't.sum_assured_cents'])
        .where('p.member_id', '=', id)
        .orderBy('p.id', 'desc')
        .limit(50)
        .execute(),
      db.selectFrom('user_message').selectAll().where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
    ]);
    // Nearest referrer first: if A referred B and B referred C, opening C gives B, then A. The
    // steps can't run together, as each id is known only from the card before it.
    const upline: MemberDetail['upline'] = [];
    // The cap of 50 cuts a longer chain short and also ends the walk should the referrals ever
    // form a loop.
    for (let at = card.referrer; at && upline.length < 50;) {
      upline.push(at);
      const next = await memberCard(db, at.id);
      at = next.referrer;
    }
    return {
      card,
      balances: { cash: centsToYuan(balances.cashCents), training: centsToYuan(balances.trainingCents), points: Number(points.s) },
      departments: { left: centsToYuan(all.left), right: centsToYuan(all.right), leftMonth: centsToYuan(month.left), rightMonth: centsToYuan(month.right) },
      upline,
      ledger: ledger.map((l) => ({
        account: l.account,
        amount: centsToYuan(Number(l.amount_cents)),
        kind: l.kind,
        note: l.note,
        createTime: Number(l.create_time),
      })),
      claims: claims.map((c) => ({
        id: c.id,
        realNumber: c.real_number,
        name: c.name,
        sumAssured: centsToYuan(Number(c.sum_assured_cents)),
        status: c.status,
        createTime: Number(c.create_time),
      })),
      messages: messages.map((m) => ({ id: m.id, type: m.type, des: m.des, state: m.state, createTime: Number(m.create_time) })),
    };
  }),
  endpoint('members/team', readers, idBody, async ({ db }, { id }): Promise<TeamNode[]> => {
    // One level of the tree: the members this id referred, each with a count of their own direct
    // referrals. An unknown id gives an empty list, not a 404. The id comes last in the order so
    // that members who joined at the same moment keep a fixed place.
    const rows = await db
      .selectFrom('member as m')
      .select((eb) => [
        'm.id',
        'm.code',
        'm.name',
        'm.department',
        eb.selectFrom('member as r').select(eb.fn.countAll<number | string>().as('n')).whereRef('r.referrer_id', '=', 'm.id').as('referrals'),
      ])
      .where('m.referrer_id', '=', id)
      .orderBy('m.department')
      .orderBy('m.create_time')
      .orderBy('m.id')
      .limit(500)
      .execute();
    return rows.map((r) => ({ id: r.id, code: r.code, name: r.name, department: departmentName(r.department), referrals: Number(r.referrals ?? 0) }));
  }),
  endpoint('members/disable', [], idBody, async (ctx, { id }) => {
    // Awaited before the sign-out below: if the change is refused, the error leaves the handler
    // here and the member's sessions stay as they were.
    await audited(ctx, async (trx) => {
      const change = await disableMember(trx, id);
      return {
        result: undefined,
        audit: { action: 'disable-member', itemKind: 'member', itemId: id, before: { status: change.before }, after: { status: change.after } },
      };
    });
    // After the commit: the session store works on the database outside the transaction.
    await signOutEverywhere(ctx.services.sessions, ctx.services.push, id);
    return { ok: true };
  }),
];
