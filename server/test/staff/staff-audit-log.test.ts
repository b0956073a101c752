/*
 * Checks how recorded staff actions come back to a clerk: as a sentence with labelled changes, as
 * a CSV export, and as pages of a filtered list. One admin account is created and signed in before
 * the tests, and its cookie serves all their requests. Some entries come from a decision sent
 * through the console, others are written directly with `writeAudit`, which lets a test choose the
 * actor's name and the time. The table of sentences bypasses the routes and calls `auditSentence`
 * itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AuditRecord } from '../../../wire/staff.ts';
import { bookManualAllowance } from '../../src/money/manual-allowance.ts';
import { requestWithdrawal } from '../../src/money/withdrawals.ts';
import { commandLine, writeAudit } from '../../src/staff/audit.ts';
import { auditSentence } from '../../src/staff/audit-text.ts';
import { addMember, useTestServer } from '../harness.ts';
import { markVerified } from '../verified-member.ts';
import { call, consoleHeaders, type Staff } from './staff-fixtures.ts';
import { createStaff } from '../../src/staff/accounts.ts';
import { staffCookie } from '../../src/staff/staff-sessions.ts';

// The business zone is eight hours from UTC, whatever the machine's.
const server = useTestServer({ settings: { businessTimeZone: 'Asia/Shanghai' } });
let clerk: Staff;

beforeAll(async () => {
  await createStaff(server.services.db, { name: '张三', role: 'admin', password: 'staff-pass-1' });
  const res = await server.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: consoleHeaders,
    payload: { name: '张三', password: 'staff-pass-1' },
  });
  // Joins the session token from the login reply into the `name=value` form of a Cookie header.
  // After a failed login there is no such cookie, so the setup throws here before a test runs.
  clerk = { name: '张三', cookie: `${staffCookie}=${res.cookies.find((c) => c.name === staffCookie)!.value}` };
});

const db = () => server.services.db;
/**
 * Shifts the instant by eight hours and then reads it as UTC, so the result doesn't depend on the
 * machine's zone: 16:00 UTC on 3 November gives `2026-11-04 00:00:00`.
 */
const shanghai = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
/**
 * The body is spread last, so a test can override the page size of 20.
 */
const list = async (body: object) => (await call(server, clerk, 'audit/list', { pageSize: 20, ...body })).json<{ rows: AuditRecord[]; total: number }>();

/**
 * The allowance of 100,000 cents (1000.00 yuan) has to be booked before the request, as it is the
 * balance the withdrawal draws on.
 */
async function waitingWithdrawal(money: string): Promise<number> {
  const member = await addMember(server);
  await markVerified(db(), member.id);
  await bookManualAllowance(db(), { memberId: member.id, account: 'cash', cents: 100_000, type: 0, sourceMemberId: null, note: '测试津贴' });
  const outcome = await requestWithdrawal(db(), { memberId: member.id, account: 'cash', money, payPassword: '654321' });
  if (!outcome.ok) throw new Error(outcome.msg);
  return outcome.withdrawalId;
}

describe('the audit log as clerks read it', () => {
  it('tells a decision as a sentence with the amount, and its changed fields by their Chinese names in the business zone', async () => {
    const id = await waitingWithdrawal('300');
    await call(server, clerk, 'queue/withdrawal/decide', { id, decision: 'refuse', reason: '=HYPERLINK("x")' });
    const [entry] = (await list({ itemKind: 'withdrawal', itemId: String(id) })).rows;
    // The decision stamps its own time, so the expected text is built from the stored row.
    // `Number` matters because `shanghai` adds to the value, and a string would be concatenated
    // instead.
    const reviewed = Number((await db().selectFrom('withdrawal').select('review_time').where('id', '=', id).executeTakeFirstOrThrow()).review_time);
    expect(entry!.sentence).toBe(`张三 驳回了 提现 #${id}（¥300.00）`);
    // The reason comes back exactly as typed; a leading `=` is not altered in the JSON, where no
    // spreadsheet reads it.
    expect(entry!.changes).toEqual([
      { field: '状态', before: '未审核', after: '审核不通过' },
      { field: '审核意见', before: '—', after: '=HYPERLINK("x")' },
      { field: '审核时间', before: '—', after: shanghai(reviewed) },
    ]);

    // A name that a spreadsheet would take for a formula (the command line writes any name it is given).
    await writeAudit(db(), { id: null, name: '-2+3' }, { action: 'mark-paid', itemKind: 'withdrawal', itemId: id });
    const sheet = (await call(server, clerk, 'audit/export', { itemKind: 'withdrawal', itemId: String(id) })).json<{ csv: string; count: number }>();
    expect(sheet.count).toBe(2);
    // Entries come newest first, so the row just written precedes the refusal. The byte order mark
    // is removed first, or the header comparison would fail.
    const [header, formula, refusal] = sheet.csv.replace('\ufeff', '').split('\r\n');
    expect(header).toBe('"时间","操作人","记录","变更"');
    // Both cells starting with the name get an apostrophe, because the sentence begins with it
    // too. In the refusal's row the formula sits inside a longer cell, so there only its quotes
    // are doubled.
    expect(formula).toContain(`,"'-2+3","'-2+3 标记已打款 提现 #${id}（¥300.00）",`);
    expect(refusal).toContain(
      `,"张三","张三 驳回了 提现 #${id}（¥300.00）","状态：未审核 → 审核不通过；审核意见：— → =HYPERLINK(""x"")；审核时间：— → ${shanghai(reviewed)}"`,
    );
  });

  it.each([
    [{ staffName: '张三', action: 'sign-in', itemKind: 'staff', itemId: '张三', after: { secondFactor: 'recovery' } }, '张三 登录了后台（恢复码）'],
    [{ staffName: commandLine.name, action: 'reset-staff-2fa', itemKind: 'command', itemId: 'zhao' }, '命令行 执行了 reset-staff-2fa（zhao）'],
    [{ staffName: '李四', action: 'book-allowance', itemKind: 'member', itemId: '12', after: { cents: 12_345 } }, '李四 为 会员 #12 手工入账 ¥123.45'],
    [
      { staffName: '李四', action: 'export-withdrawals', itemKind: 'withdrawal', itemId: 'status 0', after: { format: 'xlsx', ids: [1, 2] } },
      '李四 导出了提现打款表（2 笔，Excel）',
    ],
    [{ staffName: '王五', action: 'denied', itemKind: 'route', itemId: 'staff/list' }, '王五 无权访问 staff/list'],
  ])('says %j as "%s"', (facts, sentence) => {
    // The row's facts are spread over the null defaults, so a case lists `after` only if its
    // sentence draws on it, as with 12,345 cents becoming ¥123.45.
    expect(auditSentence({ before: null, after: null, ...facts })).toBe(sentence);
  });

  it('pages newest first by key, filtered by staff member and day, with the count of all that match', async () => {
    const day = Date.UTC(2026, 10, 3, 16); // 2026-11-04 00:00 in the business zone
    // Each write is awaited, so the keys rise with `i` and the times run from `day` to 44 seconds
    // later.
    for (let i = 0; i < 45; i++) await writeAudit(db(), { id: null, name: 'pager' }, { action: 'publish', itemKind: 'news', itemId: i }, day + i * 1000);
    // This entry lies exactly on the filter's `to`, which shows that the end of the range is
    // exclusive.
    await writeAudit(db(), { id: null, name: 'pager' }, { action: 'publish', itemKind: 'news', itemId: 'next day' }, day + 24 * 3600_000);
    await writeAudit(db(), { id: null, name: 'other' }, { action: 'publish', itemKind: 'news', itemId: 'other' }, day);

    const filter = { staffName: 'pager', from: day, to: day + 24 * 3600_000 };
    const seen: string[] = [];
    let beforeId: number | undefined;
    // Pages of 20, 20 and 5 rows. The last key of one page becomes the cursor of the next, while
    // the total stays 45 because it ignores the cursor.
    for (const size of [20, 20, 20]) {
      const page = await list({ ...filter, pageSize: size, beforeId });
      expect(page.total).toBe(45);
      seen.push(...page.rows.map((r) => r.itemId));
      beforeId = page.rows.at(-1)?.id;
    }
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => String(44 - i)));
    // A page size of 30 is refused, not rounded to an accepted one.
    expect((await call(server, clerk, 'audit/list', { pageSize: 30 })).statusCode).toBe(400);
  });
});
