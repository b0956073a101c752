import { beforeAll, describe, expect, it } from 'vitest';
import { chooseDepartment } from '../../src/account/network.ts';
import type { Department } from '../../src/account/tables.ts';
import { monthAround } from '../../src/business/performance.ts';
import { decidePolicy, type PolicyDecision } from '../../src/business/policy-reviews.ts';
import { enterTemplate } from '../../src/business/templates.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
let root: { id: number; cookie: string };
let seq = 0;
const day = 24 * 3600_000;

/** Members straight into the table: the tree is what matters here, not their passwords. */
async function member(referrerId: number, department: Department, createTime = Date.now()): Promise<number> {
  seq += 1;
  const row = await server.services.db
    .insertInto('member')
    .values({
      code: String(70_000_000 + seq),
      name: `成员${seq}`,
      phone: `1350000${String(seq).padStart(4, '0')}`,
      icon: '',
      agent: '普通会员',
      referrer_id: referrerId,
      department,
      password_hash: 'unused',
      pay_password_hash: '',
      create_time: createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A claim of a fresh template with the given standard premium, decided at `at`. */
async function business(memberId: number, sumAssuredCents: number, at: number, decision: PolicyDecision = 'approve'): Promise<void> {
  const db = server.services.db;
  seq += 1;
  const templateId = await enterTemplate(db, {
    number: `T-${seq}`,
    realNumber: `R-${seq}`,
    name: '安心定期寿险',
    companyName: '同安人寿',
    priceCents: sumAssuredCents,
    insuranceAmountCents: 100_000_000,
    sumAssuredCents,
    paymentPeriod: 20,
    nameOfApplicant: '吴美玲',
    nameOfTheInsured: '吴美玲',
    phone: '',
    insuranceDate: '2026-01-05',
  });
  const { id } = await db
    .insertInto('policy')
    .values({ member_id: memberId, template_id: templateId, kind: 'entry', status: 0, reviewer_msg: '', create_time: at, review_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await decidePolicy(db, id, decision, { now: at, reason: 'x' });
}

const get = (url: string, query: Record<string, string | number> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ ...query, userId: root.id }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: root.cookie },
  });
const totals = async () => (await get('/user/getPerformanceStatistics')).json();
const month = async () => (await get('/user/getUserDeptPerformanceStatistics')).json();

let leftHead: number;
let rightHead: number;
let leftGrandchild: number;
let rightChild: number;
const thisMonth = monthAround(new Date());
const inMonth = Math.max(thisMonth.from, Date.now() - day);
const lastMonth = thisMonth.from - 5 * day;

beforeAll(async () => {
  const m = await addMember(server);
  root = { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
  leftHead = await member(root.id, 'left', Date.now() - 30 * day);
  rightHead = await member(root.id, 'right', Date.now() - 20 * day);
  const leftChild = await member(leftHead, 'left');
  leftGrandchild = await member(leftChild, 'right');
  rightChild = await member(rightHead, 'left');
});

describe('department business', () => {
  it('starts at zero, in the envelope forms the app reads', async () => {
    expect(await totals()).toEqual({ ok: true, msg: '', obj: { leftLotal: 0, rightTotal: 0 } });
    expect(await month()).toEqual({ ok: true, msg: '', obj: { stat: { leftLotal: 0, rightTotal: 0 } } });
  });

  it('counts the approved business of the whole downline under each head, this month apart', async () => {
    await business(leftGrandchild, 123_450, inMonth);
    await business(leftHead, 100_000, lastMonth);
    await business(rightChild, 5, inMonth);
    // Neither waiting, voided nor refused claims are business; nor is the member's own.
    await business(rightHead, 999_900, inMonth, 'void');
    await business(rightHead, 999_900, inMonth, 'refuse');
    await business(root.id, 777_700, inMonth);

    expect((await totals()).obj).toEqual({ leftLotal: 2234.5, rightTotal: 0.05 });
    expect((await month()).obj.stat).toEqual({ leftLotal: 1234.5, rightTotal: 0.05 });
  });

  it('moves a figure when a claim in the department is approved', async () => {
    const before = (await totals()).obj.rightTotal;
    await business(rightHead, 20_000, inMonth);
    expect((await totals()).obj.rightTotal).toBeCloseTo(before + 200, 2);
    expect((await month()).obj.stat.rightTotal).toBeCloseTo(200.05, 2);
  });
});

describe('placing a new referral', () => {
  it.each<[string, Array<[Department, number]>, Department]>([
    ['the first heads the left department', [], 'left'],
    ['the second heads the right one, however big the left', [['left', 500_000]], 'right'],
    ['a later one joins the smaller business', [['left', 30_000], ['right', 20_000]], 'right'],
    ['even when that department has more members', [['left', 30_000], ['right', 20_000], ['right', 0], ['right', 0]], 'right'],
    ['the left one on a tie', [['left', 10_000], ['right', 10_000], ['right', 0]], 'left'],
  ])('%s', async (_, referrals, expected) => {
    const referrer = await member(root.id, 'left');
    for (const [department, cents] of referrals) {
      const id = await member(referrer, department);
      if (cents > 0) await business(await member(id, 'left'), cents, Date.now());
    }
    expect(await chooseDepartment(server.services.db, referrer)).toBe(expected);
  });
});

describe('direct referrals', () => {
  it('pages them by pageNum in the order they joined, with the total and each one\'s referral count', async () => {
    const referrer = await addMember(server);
    const who = { id: referrer.id, cookie: (await signIn(server, referrer.phone)).cookie };
    const joined = Date.now() - 100 * day;
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await member(referrer.id, i % 2 ? 'right' : 'left', joined + i * day));
    await member(ids[0]!, 'left');
    await member(ids[0]!, 'right');

    const page = (pageNum: number) =>
      server.app.inject({ method: 'GET', url: '/user/getQueryMyStraightOn', query: { pageSize: '5', pageNum: String(pageNum), userId: String(who.id) }, headers: { cookie: who.cookie } });
    const seen: number[] = [];
    for (const [pageNum, size] of [[0, 5], [1, 5], [2, 2], [3, 0]] as const) {
      const body = (await page(pageNum)).json();
      expect(body).toMatchObject({ ok: true, total: 12 });
      expect(body.rows).toHaveLength(size);
      seen.push(...body.rows.map((r: { user: { id: number } }) => r.user.id));
    }
    expect(seen).toEqual(ids);
    const first = (await page(0)).json().rows[0].user;
    expect(first).toEqual({ id: ids[0], code: expect.any(String), name: expect.any(String), icon: '', agent: '普通会员', createTime: joined, referrerUserSize: 2 });
    expect(first).not.toHaveProperty('balance');

    expect((await page(-1)).statusCode).toBe(400);
    const stranger = await server.app.inject({ method: 'GET', url: '/user/getQueryMyStraightOn', query: { pageSize: '5', pageNum: '0', userId: String(who.id) } });
    expect(stranger.statusCode).toBe(401);
  });
});
