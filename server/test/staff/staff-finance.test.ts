/*
 * Follows withdrawals from the waiting queue through the exported payout sheet to being marked
 * paid, and then into the dashboard's figures. The tests share one server and one finance account,
 * and withdrawals left waiting by one test are still there for the next. Exports are therefore
 * matched by id, and two dashboard tests compare snapshots taken before and after. Some payments
 * are made through `decideWithdrawal` directly, because it accepts a chosen time.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DashboardFigures } from '../../../wire/staff.ts';
import type { Db } from '../../src/core/database.ts';
import type { Tables } from '../../src/core/tables.ts';
import { bookManualAllowance } from '../../src/money/manual-allowance.ts';
import { decideWithdrawal, requestWithdrawal } from '../../src/money/withdrawals.ts';
import { dashboardFigures } from '../../src/staff/dashboard.ts';
import { addMember, useTestServer } from '../harness.ts';
import { call, giveBankCard, memberWithWaitingItems, signedInStaff, type Staff } from './staff-fixtures.ts';
import { decidePolicy, revokePolicy } from '../../src/business/policy-reviews.ts';
import { rebuildActivityFigures } from '../../src/core/activity-figures.ts';
import { markVerified } from '../verified-member.ts';

const server = useTestServer();
let finance: Staff;

beforeAll(async () => {
  finance = await signedInStaff(server, 'finance');
});

const db = () => server.services.db;

/** A verified member's waiting withdrawal of `money` yuan from an allowance that covers it, to the payee and card given. */
async function waitingWithdrawal(
  money: string,
  card = { realName: '陈晓明', bankNumber: '6222021001122334455' },
): Promise<{ id: number; memberId: number; phone: string }> {
  const member = await addMember(server);
  await giveBankCard(server, member.id, card.bankNumber);
  await markVerified(db(), member.id, card.realName);
  // 1000.00 yuan, more than the largest amount filed in these tests (400), so no request fails for
  // lack of balance.
  await bookManualAllowance(db(), { memberId: member.id, account: 'cash', cents: 100_000, type: 0, sourceMemberId: null, note: '测试津贴' });
  const outcome = await requestWithdrawal(db(), { memberId: member.id, account: 'cash', money, payPassword: '654321' });
  if (!outcome.ok) throw new Error(outcome.msg);
  return { id: outcome.withdrawalId, memberId: member.id, phone: member.phone };
}

const statusOf = async (id: number) => (await db().selectFrom('withdrawal').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
/**
 * Counts approval messages, so a withdrawal paid twice would show up as 2.
 */
const payMessages = async (memberId: number) =>
  (await db().selectFrom('user_message').select('des').where('member_id', '=', memberId).execute()).filter((m) => m.des.includes('已审核通过')).length;

describe('the withdrawal queue', () => {
  it('flags a withdrawal filed within 24 hours after the card changed, in the list and the item', async () => {
    // Filed before the card changes. It must stay unflagged although it belongs to the same member
    // as the flagged one, which shows that the flag depends on when each withdrawal was filed.
    const fresh = await waitingWithdrawal('10');
    await db()
      .updateTable('profile')
      .set({ bank_number: '6217000055556666', bank_type: '中国银行', bank_id: '104100000004', update_time: Date.now(), bank_change_time: Date.now() })
      .where('member_id', '=', fresh.memberId)
      .execute();
    const flagged = await requestWithdrawal(db(), { memberId: fresh.memberId, account: 'cash', money: '20', payPassword: '654321' });
    if (!flagged.ok) throw new Error(flagged.msg);
    const rows = (await call(server, finance, 'queue/withdrawal/list', { tab: 'waiting', filter: {}, page: { size: 100 } })).json<{
      rows: Array<{ id: number; cardRecentlyChanged: boolean }>;
    }>().rows;
    // Other waiting withdrawals are filtered out, but the server's order is kept, so the older of
    // the two has to come first.
    expect(rows.filter((r) => [fresh.id, flagged.withdrawalId].includes(r.id)).map((r) => [r.id, r.cardRecentlyChanged])).toEqual([
      [fresh.id, false],
      [flagged.withdrawalId, true],
    ]);
    const item = (await call(server, finance, 'queue/withdrawal/item', { id: flagged.withdrawalId })).json();
    // Searching the serialised item finds the notice at any depth; the text also requires `label`
    // to come directly before `value`.
    expect(JSON.stringify(item)).toContain('{"label":"提示","value":"银行卡24小时内变更"}');
  });
});

describe('marking an exported sheet paid', () => {
  it('pays each waiting withdrawal once through the pay rule, with an audit row, and skips and names one decided meanwhile', async () => {
    // The awaits inside the array run one after another, so the three are filed in this order.
    const [first, refused, paidByColleague] = [await waitingWithdrawal('200'), await waitingWithdrawal('300'), await waitingWithdrawal('400')];
    const sheet = (await call(server, finance, 'withdrawals/export', { status: 0 })).json<{ csv: string; ids: number[] }>();
    // Checks for inclusion, not equality, because the export also holds withdrawals still waiting
    // from earlier tests.
    expect(sheet.ids).toEqual(expect.arrayContaining([first.id, refused.id, paidByColleague.id]));
    // `bom: true` removes the byte order mark, without which the first column's name would not
    // match. A second row for the same withdrawal would land in `again`.
    const [line, ...again] = parse<Record<string, string>>(sheet.csv, { bom: true, columns: true }).filter((r) => r['提现编号'] === String(first.id));
    expect(again).toHaveLength(0);
    // What a spreadsheet opens as text, every digit kept: a bare 19-digit card would be a rounded number.
    expect([line?.['银行卡号'], line?.['手机号']]).toEqual(['="6222021001122334455"', `="${first.phone}"`]);

    // Between the export and the marking: one is refused, one is paid from its row.
    await call(server, finance, 'queue/withdrawal/decide', { id: refused.id, decision: 'refuse', reason: '银行卡信息有误' });
    await call(server, finance, 'queue/withdrawal/decide', { id: paidByColleague.id, decision: 'approve' });
    // Four ids, of which one can still be paid. The others are reported in the order sent, and
    // they don't stop the payment of the first.
    const res = await call(server, finance, 'withdrawals/mark-paid', { ids: [first.id, refused.id, paidByColleague.id, 999_999] });
    expect(res.json()).toEqual({
      paid: [first.id],
      skipped: [
        { id: refused.id, reason: '已被处理' },
        { id: paidByColleague.id, reason: '已被处理' },
        { id: 999_999, reason: '不存在' },
      ],
    });
    expect([await statusOf(first.id), await statusOf(refused.id), await statusOf(paidByColleague.id)]).toEqual([1, -1, 1]);
    // The colleague's withdrawal also has exactly one message: being skipped must not tell its
    // member a second time.
    expect([await payMessages(first.memberId), await payMessages(paidByColleague.memberId)]).toEqual([1, 1]);
    // The action filter leaves out the payment made from its row. The list is compared exactly, so
    // a test placed earlier that marks withdrawals paid as this finance account would add rows to
    // it.
    const audit = await db().selectFrom('audit_log').selectAll().where('action', '=', 'mark-paid').where('staff_name', '=', finance.name).execute();
    expect(audit.map((a) => [a.item_id, JSON.parse(a.before_json!).status, JSON.parse(a.after_json!).status])).toEqual([[String(first.id), 0, 1]]);

    // The same sheet marked again pays nothing twice.
    expect((await call(server, finance, 'withdrawals/mark-paid', { ids: [first.id] })).json()).toEqual({
      paid: [],
      skipped: [{ id: first.id, reason: '已被处理' }],
    });
    expect(await payMessages(first.memberId)).toBe(1);
  });

  it.each([
    ['no withdrawal', { ids: [] }],
    ['one twice', { ids: [5, 5] }],
    ['an id of 0', { ids: [0] }],
  ])('refuses a list with %s', async (_, body) => {
    // One bad entry rejects the whole request, so no part of such a list is carried out.
    expect((await call(server, finance, 'withdrawals/mark-paid', body)).statusCode).toBe(400);
  });
});

describe('the payout workbook', () => {
  it("keeps every card and phone as text, amounts as numbers with a total, and members' formulas as text", async () => {
    // Spreadsheets keep 15 significant digits, so card numbers of 16 and 19 digits would both be
    // at risk if stored as numbers. The third name is a formula typed by a member.
    const cards = [
      { realName: '李十九', bankNumber: '6222021234567890123' },
      { realName: '王十六', bankNumber: '6217000010002000' },
      { realName: '=HYPERLINK("http://x","点我")', bankNumber: '6013820000000000009' },
    ];
    const filed = [await waitingWithdrawal('300', cards[0]), await waitingWithdrawal('150.50', cards[1]), await waitingWithdrawal('99.99', cards[2])];
    const reply = (await call(server, finance, 'withdrawals/export', { status: 0, format: 'xlsx' })).json<{ xlsx: string; ids: number[] }>();
    const book = new ExcelJS.Workbook();
    // The workbook arrives as base64 inside JSON. The cast only satisfies the type checker; the
    // value stays a Buffer.
    await book.xlsx.load(Buffer.from(reply.xlsx, 'base64') as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    const header = sheet.getRow(1).values as unknown[];
    // ExcelJS returns row values with index 0 empty, so the position found is already the column
    // number that `getCell` expects.
    const column = (name: string) => header.indexOf(name);
    const rows = new Map<number, ExcelJS.Row>();
    // Rows are keyed by the withdrawal id in their first cell. The header is skipped by its
    // number, and the total row because its first cell holds text.
    sheet.eachRow((row, n) => {
      if (n > 1 && typeof row.getCell(1).value === 'number') rows.set(row.getCell(1).value as number, row);
    });
    // Both sides are sorted by the same textual default, which is enough to compare them as sets.
    expect([...rows.keys()].sort()).toEqual([...reply.ids].sort());

    filed.forEach((w, i) => {
      const row = rows.get(w.id)!;
      const card = row.getCell(column('银行卡号'));
      expect([card.type, card.value]).toEqual([ExcelJS.ValueType.String, cards[i]!.bankNumber]);
      expect([row.getCell(column('手机号')).type, row.getCell(column('手机号')).value]).toEqual([ExcelJS.ValueType.String, w.phone]);
    });
    // The apostrophe in front of the equals sign makes the cell plain text, and the rest of the
    // name is kept.
    expect(rows.get(filed[2]!.id)!.getCell(column('真实姓名')).value).toBe(`'${cards[2]!.realName}`);
    const amount = rows.get(filed[1]!.id)!.getCell(column('提现金额'));
    // The cell holds the number 150.5; the two decimals come from its format, so a spreadsheet can
    // still add it up.
    expect([amount.type, amount.value, amount.numFmt]).toEqual([ExcelJS.ValueType.Number, 150.5, '#,##0.00']);

    const total = sheet.getRow(sheet.rowCount);
    expect(total.getCell(1).value).toBe(`合计 ${reply.ids.length} 笔`);
    // Adds whole cents to avoid floating-point drift. The three filed here make 30,000 + 15,050 +
    // 9,999 = 55,049 cents, or 550.49, and any others still waiting are in the sheet's total as
    // well.
    const all = [...rows.values()].reduce((sum, row) => sum + Math.round((row.getCell(column('提现金额')).value as number) * 100), 0);
    expect(total.getCell(column('提现金额')).value).toBe(all / 100);
  });
});

describe('dashboard', () => {
  it('counts the withdrawals waiting and those paid, per day and per month, by the time they were paid', async () => {
    const now = new Date();
    // Earlier tests have already paid and filed withdrawals, so the figures are read first and the
    // assertions use the growth since then.
    const before = await dashboardFigures(db(), now);
    await waitingWithdrawal('200');
    const paidToday = await waitingWithdrawal('300');
    const paidEarlier = await waitingWithdrawal('150.50');
    const refused = await waitingWithdrawal('120');
    await call(server, finance, 'withdrawals/mark-paid', { ids: [paidToday.id] });
    // `Date` carries a day below 1 back into earlier months. No month has 45 days, so this payment
    // always falls in another month than today's, and it also lies outside the daily buckets.
    const earlier = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 45, 12);
    // The console gives no way here to date a payment, so this one is decided directly with its
    // own `now`.
    await decideWithdrawal(db(), paidEarlier.id, 'pay', { now: earlier.getTime() });
    await decideWithdrawal(db(), refused.id, 'refuse', { reason: '信息有误' });

    const after = (await call(server, finance, 'dashboard')).json<DashboardFigures>();
    // Subtracting decimal amounts can leave tiny remainders, so the result is rounded to cents.
    const delta = (a: { count: number; amount: number }, b: { count: number; amount: number }) => [a.count - b.count, Number((a.amount - b.amount).toFixed(2))];
    // Of the four filed, 200 still waits, and 300 and 150.50 were paid, giving 450.5. The refused
    // 120 appears in neither total.
    expect(delta(after.totals.waiting, before.totals.waiting)).toEqual([1, 200]);
    expect(delta(after.totals.paid, before.totals.paid)).toEqual([2, 450.5]);
    // Buckets are paired by position, which holds as long as both snapshots cover the same days
    // and months. Those that didn't change are dropped.
    const moved = (key: 'days' | 'months') =>
      after[key]
        .map((b, i) => ({ label: b.label, paid: b.paid - before[key][i]!.paid, amount: Number((b.paidAmount - before[key][i]!.paidAmount).toFixed(2)) }))
        .filter((b) => b.paid !== 0 || b.amount !== 0);
    // Uses the machine's local date, as this server is given no zone of its own.
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(moved('days')).toEqual([{ label: day(now), paid: 1, amount: 300 }]);
    expect(moved('months')).toEqual([
      { label: day(earlier).slice(0, 7), paid: 1, amount: 150.5 },
      { label: day(now).slice(0, 7), paid: 1, amount: 300 },
    ]);
  });

  it('takes back a payment voided and a claim revoked from when they were counted, as a count from the rows would', async () => {
    const now = Date.now();
    const before = await dashboardFigures(db());
    const paid = await waitingWithdrawal('80');
    // Paid three days ago but voided now. The amount has to leave the day it was counted on, not
    // be subtracted from today, or the daily comparison below would fail.
    await decideWithdrawal(db(), paid.id, 'pay', { now: now - 3 * 24 * 3600_000 });
    await decideWithdrawal(db(), paid.id, 'void', { reason: '银行退回' });
    const items = await memberWithWaitingItems(server);
    await decidePolicy(db(), items.claimId, 'approve');
    // Taken between approval and revocation, to prove that the premium did rise; otherwise the
    // equality afterwards would show nothing.
    const approved = await dashboardFigures(db());
    await revokePolicy(db(), items.claimId, '保单退保');
    const after = await dashboardFigures(db());
    expect([after.totals.paid, after.totals.premium]).toEqual([before.totals.paid, before.totals.premium]);
    expect(approved.totals.premium).toBeGreaterThan(before.totals.premium);
    expect(after.days.map((d) => [d.paid, d.premium])).toEqual(before.days.map((d) => [d.paid, d.premium]));
    // The two members come from the two helpers, one each. The revoked claim still counts as a
    // claim even though its premium is taken back.
    expect([after.totals.members - before.totals.members, after.totals.claims - before.totals.claims]).toEqual([2, 1]);
    // Recomputes the stored figures and expects the same dashboard, so the adjustments made at
    // each decision must agree with a full recount.
    await rebuildActivityFigures(db());
    expect(await dashboardFigures(db())).toEqual(after);
  });

  it("counts by the calendar of the business zone, not the machine's", async () => {
    // 18:00 UTC on 30 June is 02:00 on 1 July in Shanghai.
    const [paidAt, now] = [Date.UTC(2026, 5, 30, 18), new Date(Date.UTC(2026, 5, 30, 20))];
    const paid = await waitingWithdrawal('120');
    await decideWithdrawal(db(), paid.id, 'pay', { now: paidAt });
    // Passing the zone makes the result independent of the machine: read in UTC, the same payment
    // would belong to 30 June and the month 2026-06.
    const figures = await dashboardFigures(db(), now, 'Asia/Shanghai');
    const paidIn = (buckets: typeof figures.days) => buckets.filter((b) => b.paid > 0).map((b) => [b.label, b.paid]);
    // `now` is 04:00 on 1 July in Shanghai, so the last bucket is that day, and the twelve months
    // run from August 2025 to July 2026.
    expect([figures.days.at(-1)!.label, figures.months.at(-1)!.label, figures.months[0]!.label]).toEqual(['2026-07-01', '2026-07', '2025-08']);
    expect([paidIn(figures.days), paidIn(figures.months)]).toEqual([[['2026-07-01', 1]], [['2026-07', 1]]]);
  });

  // Opens the server's SQLite file and reads its query plans, so it is skipped when the tests run
  // against another database.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))('reads the rows of its window through indexes', async () => {
    const queries: CompiledQuery[] = [];
    const sqlite = new SQLite(join(server.dataDir, 'tavrilo.sqlite'));
    // A separate connection whose log collects each query the dashboard sends. The plans are
    // requested through `sqlite` itself and so don't end up in the same list.
    const recorded: Db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }), log: (event) => void queries.push(event.query) });
    try {
      await dashboardFigures(recorded);
      // The totals add up the kept days, a few hundred rows a year.
      const counted = queries.filter((q) => !/^select coalesce\(sum\("members"\), 0\) .* from "activity_day"$/.test(q.sql));
      // Each query is explained with the parameters it ran with. A step starting with SCAN reads a
      // whole table or index, and a temporary B-tree means sorting without an index; the SQL is
      // appended so that a failure names its query.
      const scans = counted.flatMap((q) =>
        (sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>)
          // The buckets' own list of ranges is read whole and grouped, a row a bucket.
          .filter((step) => /^SCAN |TEMP B-TREE/.test(step.detail) && !/ROW VALUES CLAUSE$|TEMP B-TREE FOR GROUP BY$/.test(step.detail))
          .map((step) => `${step.detail}  <-  ${q.sql}`),
      );
      expect(scans).toEqual([]);
    } finally {
      sqlite.close();
    }
  });
});
