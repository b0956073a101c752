/*
 * Seeds members with fixed joining times and cash balances, then reads them back through the staff
 * API as a reviewer, in each sort order, page by page and as a CSV. Three members joined in early
 * March and 21 more in April, and the tests pick one group or the other by a joining-time filter.
 * No test changes a member, so the seed serves them all.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bookManualAllowance } from '../../src/money/manual-allowance.ts';
import { addMember, useTestServer } from '../harness.ts';
import { call, signedInStaff, type Staff } from './staff-fixtures.ts';

const server = useTestServer();
let reviewer: Staff;
/**
 * Months count from zero in Date.UTC, so these are 1 March and 1 April.
 */
const joined = Date.UTC(2026, 2, 1);
const later = Date.UTC(2026, 3, 1);

interface Listed {
  code: string;
  name: string;
  cash: number;
}

// Three members who joined a day apart, one with a name a spreadsheet would run as a formula.
let members: Array<{ id: number; code: string }>;

beforeAll(async () => {
  reviewer = await signedInStaff(server, 'reviewer');
  members = [];
  // The balances of 300, 100 and 200 yuan are chosen so that the three sorts each give a different
  // order.
  for (const [i, name, cents] of [
    [0, '乙会员', 30_000],
    [1, '=HYPERLINK("x")', 10_000],
    [2, '甲会员', 20_000],
  ] as const) {
    const m = await addMember(server, { name });
    await server.services.db
      .updateTable('member')
      .set({ create_time: joined + i * 86_400_000 })
      .where('id', '=', m.id)
      .execute();
    await bookManualAllowance(server.services.db, { memberId: m.id, account: 'cash', cents, type: 0, sourceMemberId: null, note: '测试津贴' });
    members.push(m);
  }
  // A longer list, a month later, to page through.
  for (let i = 0; i < 21; i += 1) {
    const m = await addMember(server, { name: `丙${String(i).padStart(2, '0')}` });
    await server.services.db
      .updateTable('member')
      .set({ create_time: later + (i % 5) * 1000 })
      .where('id', '=', m.id)
      .execute();
    await bookManualAllowance(server.services.db, {
      memberId: m.id,
      account: 'cash',
      cents: 100 * (i % 4) + 100,
      type: 0,
      sourceMemberId: null,
      note: '测试津贴',
    });
  }
});

/**
 * Three days from the first joining time cover days 0, 1 and 2 and stop well short of the April
 * group.
 */
const window = { from: joined, to: joined + 3 * 86_400_000 };
const list = (sort: string, page: object = { size: 20 }, filter: object = window) => call(server, reviewer, 'members/list', { sort, filter, page });

describe('the members list', () => {
  // Joining time and balance run from highest to lowest; names run upwards by code unit, which
  // puts `=` before the Chinese characters.
  it.each([
    ['joined', ['甲会员', '=HYPERLINK("x")', '乙会员']],
    ['name', ['=HYPERLINK("x")', '乙会员', '甲会员'].sort()],
    ['balance', ['乙会员', '甲会员', '=HYPERLINK("x")']],
  ])('sorts by %s', async (sort, names) => {
    const res = await list(sort);
    expect(res.json<{ rows: Listed[] }>().rows.map((r) => r.name)).toEqual(names);
    expect(res.json().total).toBe(3);
  });

  it('pages by its cursor in every order, ties and all, and finds a member by number', async () => {
    // Many share a joining time or a balance: the id breaks the tie, so no one repeats or goes missing.
    const month = { from: later, to: later + 86_400_000 };
    for (const sort of ['joined', 'name', 'balance']) {
      // One page of 50 holds all 21 and is the reference that the pages of 20 and 1 must add up
      // to.
      const all = (await list(sort, { size: 50 }, month)).json<{ rows: Listed[] }>().rows.map((r) => r.code);
      const first = (await list(sort, { size: 20 }, month)).json<{ rows: Listed[]; next: string }>();
      const second = (await list(sort, { size: 20, after: first.next }, month)).json<{ rows: Listed[]; next: string | null }>();
      expect([...first.rows, ...second.rows].map((r) => r.code)).toEqual(all);
      expect([all.length, second.rows.length, second.next]).toEqual([21, 1, null]);
    }
    const one = (await list('joined', { size: 20 }, { member: members[1]!.code })).json<{ rows: Listed[] }>();
    // The list gives yuan: the 10,000 cents booked for this member read as 100.
    expect(one.rows.map((r) => r.cash)).toEqual([100]);
  });

  it('exports the filtered list as a CSV whose formula-like name is made text', async () => {
    const { csv, count } = (await call(server, reviewer, 'members/export', { sort: 'joined', filter: window })).json<{ csv: string; count: number }>();
    expect(count).toBe(3);
    // The byte order mark would otherwise stick to the first header cell, and the final line break
    // would add an empty fifth line.
    const lines = csv
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('"会员编号","姓名","手机号","级别","状态","可提现资产","互助金账户","注册时间"');
    expect(lines).toHaveLength(4);
    // Rows run newest first, so the formula name is second. The leading apostrophe makes it text,
    // and CSV doubles the quotes inside a field.
    expect(lines[2]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines[3]).toContain('"300.00"');
  });
});
