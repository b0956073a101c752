/*
 * Tests what a member sees of the people below: the business of the left and right departments, in
 * total and for the current month, the department a newcomer is placed in, and the paged list of
 * direct referrals. beforeAll builds one small tree under a signed-in root, and `business` adds
 * decided claims to it at chosen times. The department tests share that tree and run in order,
 * each starting from the sums left by the one before. The placement and paging tests create
 * referrers of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Department } from '../../src/core/tables.ts';
import { startOfMonth } from '../../../wire/business-time.ts';
import { decidePolicy, type PolicyDecision } from '../../src/business/policy-reviews.ts';
import { enterTemplate } from '../../src/business/templates.ts';
import { addMember, joinMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
let root: { id: number; code: string; cookie: string };
/**
 * Makes the template numbers unique across the claims entered here.
 */
let seq = 0;
const day = 24 * 3600_000;

const departmentOf = async (id: number) =>
  (await server.services.db.selectFrom('member').select('department').where('id', '=', id).executeTakeFirstOrThrow()).department;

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
  // The claim is filed and decided at the same moment, so `at` alone settles which month it could
  // count in.
  const { id } = await db
    .insertInto('policy')
    .values({ member_id: memberId, template_id: templateId, kind: 'entry', status: 0, reviewer_msg: '', create_time: at, review_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The same reason is passed for whatever decision is taken, so callers need not supply one to
  // refuse or void a claim.
  await decidePolicy(db, id, decision, { now: at, reason: 'x' });
}

/**
 * Requests go out as the root member. Its id is spread in last and read when the call is made, so
 * this may be defined before beforeAll has filled it in.
 */
const get = (url: string, query: Record<string, string | number> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ ...query, userId: root.id }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: root.cookie },
  });
const totals = async () => (await get('/user/getPerformanceStatistics')).json();
/**
 * The month's figures sit one level deeper than the totals, under obj.stat instead of obj.
 */
const month = async () => (await get('/user/getUserDeptPerformanceStatistics')).json();

let leftHead: number;
let rightHead: number;
let leftGrandchild: number;
let rightChild: number;
const monthStart = () => startOfMonth(Date.now(), server.settings.businessTimeZone);
let inMonth: number;
let lastMonth: number;

beforeAll(async () => {
  // A day ago, unless that falls before the month began: on the 15th it is the 14th, but on the
  // 1st the start of the month is taken, so the claim stays in the current month.
  inMonth = Math.max(monthStart(), Date.now() - day);
  // Five days before the month's start lies in the month before, whatever its length.
  lastMonth = monthStart() - 5 * day;
  const m = await addMember(server);
  root = { id: m.id, code: m.code, cookie: (await signIn(server, m.phone)).cookie };
  // The left head joins first, with an explicit earlier time, because the first referral heads the
  // left department and the second the right one.
  const left = await joinMember(server, m.code, Date.now() - 30 * day);
  const right = await joinMember(server, m.code, Date.now() - 20 * day);
  [leftHead, rightHead] = [left.id, right.id];
  // Adds a child and a grandchild on the left and a child on the right, so the sums have to reach
  // beyond the direct referrals.
  const leftChild = await joinMember(server, left.code);
  leftGrandchild = (await joinMember(server, leftChild.code)).id;
  rightChild = (await joinMember(server, right.code)).id;
  // The expected sums below rest on these two placements, so a wrong one stops the setup here
  // instead of showing up as a wrong amount.
  expect([await departmentOf(leftHead), await departmentOf(rightHead)]).toEqual(['left', 'right']);
});

describe('department business', () => {
  // Has to come before the tests that enter business, as they leave their claims in place.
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

    // Amounts are entered in cents and answered in whole units. The left total is 123,450 +
    // 100,000 = 223,450 cents, or 2234.5; the month leaves out last month's 100,000 and gives
    // 1234.5. On the right just the 5 cents count.
    expect((await totals()).obj).toEqual({ leftLotal: 2234.5, rightTotal: 0.05 });
    expect((await month()).obj.stat).toEqual({ leftLotal: 1234.5, rightTotal: 0.05 });
  });

  it('moves a figure when a claim in the department is approved', async () => {
    const before = (await totals()).obj.rightTotal;
    await business(rightHead, 20_000, inMonth);
    expect((await totals()).obj.rightTotal).toBeCloseTo(before + 200, 2);
    // The 0.05 from the test before is still there, so 20,000 cents more make 200.05. The
    // comparison is approximate because these are decimal fractions.
    expect((await month()).obj.stat.rightTotal).toBeCloseTo(200.05, 2);
  });
});

describe('placing a new referral', () => {
  // Each newcomer joins in turn, then brings the business given (a claim of its own, which
  // counts in its department); the department each one was placed in is what is expected.
  it.each<[string, Array<[cents: number, placed: Department]>]>([
    ['the first heads the left department', [[0, 'left']]],
    [
      'the second heads the right one, however big the left',
      [
        [500_000, 'left'],
        [0, 'right'],
      ],
    ],
    [
      'a later one joins the smaller business',
      [
        [30_000, 'left'],
        [20_000, 'right'],
        [0, 'right'],
      ],
    ],
    [
      'even when that department has more members',
      [
        [30_000, 'left'],
        [20_000, 'right'],
        [0, 'right'],
        [0, 'right'],
        [15_000, 'right'],
        [0, 'left'],
      ],
    ],
    [
      'the left one on a tie',
      [
        [10_000, 'left'],
        [10_000, 'right'],
        [0, 'left'],
      ],
    ],
  ])('%s', async (_, newcomers) => {
    // A fresh referrer per case starts with two empty departments, so business from earlier cases
    // cannot influence the placement.
    const referrer = await joinMember(server, root.code);
    const placed: Department[] = [];
    // Newcomers must come strictly one after another, since each placement depends on the business
    // before it. In the case with more members, right stands at 20,000 against 30,000 and takes
    // three newcomers; the third of them brings 15,000, making 35,000, so the last one goes left.
    for (const [cents] of newcomers) {
      const newcomer = await joinMember(server, referrer.code);
      // Read before the newcomer's own claim is entered, so it is the placement made on joining
      // that gets compared.
      placed.push((await departmentOf(newcomer.id))!);
      if (cents > 0) await business(newcomer.id, cents, Date.now());
    }
    expect(placed).toEqual(newcomers.map(([, department]) => department));
  });
});

describe('direct referrals', () => {
  it("pages them by pageNum in the order they joined, with the total and each one's referral count", async () => {
    const referrer = await addMember(server);
    const who = { id: referrer.id, cookie: (await signIn(server, referrer.phone)).cookie };
    const joined = Date.now() - 100 * day;
    const referrals: Array<{ id: number; code: string }> = [];
    // Joined one at a time and a day apart, which gives the list a definite order and the first
    // referral a known createTime.
    for (let i = 0; i < 12; i++) referrals.push(await joinMember(server, referrer.code, joined + i * day));
    const ids = referrals.map((r) => r.id);
    // Two members below the first referral: they must raise its referrerUserSize to 2 without
    // entering the referrer's own total of 12.
    await joinMember(server, referrals[0]!.code);
    await joinMember(server, referrals[0]!.code);

    const page = (pageNum: number) =>
      server.app.inject({
        method: 'GET',
        url: '/user/getQueryMyStraightOn',
        query: { pageSize: '5', pageNum: String(pageNum), userId: String(who.id) },
        headers: { cookie: who.cookie },
      });
    // Page numbers start at 0. Twelve referrals in pages of five give 5, 5 and 2, and a page past
    // the end is empty but still reports the total.
    const seen: number[] = [];
    for (const [pageNum, size] of [
      [0, 5],
      [1, 5],
      [2, 2],
      [3, 0],
    ] as const) {
      const body = (await page(pageNum)).json();
      expect(body).toMatchObject({ ok: true, total: 12 });
      expect(body.rows).toHaveLength(size);
      seen.push(...body.rows.map((r: { user: { id: number } }) => r.user.id));
    }
    expect(seen).toEqual(ids);
    const first = (await page(0)).json().rows[0].user;
    // The exact comparison keeps further member fields from slipping into the list; balance is
    // tested by name as well, because toEqual would pass over a field that is present but
    // undefined.
    expect(first).toEqual({
      id: ids[0],
      code: expect.any(String),
      name: expect.any(String),
      icon: '',
      agent: '普通会员',
      createTime: joined,
      referrerUserSize: 2,
    });
    expect(first).not.toHaveProperty('balance');

    expect((await page(-1)).statusCode).toBe(400);
    // The same request without a cookie: naming a member's id in the query is not enough to be
    // served.
    const stranger = await server.app.inject({
      method: 'GET',
      url: '/user/getQueryMyStraightOn',
      query: { pageSize: '5', pageNum: '0', userId: String(who.id) },
    });
    expect(stranger.statusCode).toBe(401);
  });

  it('pages to the end without repeats or gaps while members join, as the app reads it', async () => {
    const referrer = await addMember(server);
    const cookie = (await signIn(server, referrer.phone)).cookie;
    const joined: number[] = [];
    for (let i = 0; i < 7; i++) joined.push((await joinMember(server, referrer.code)).id);
    const seen: number[] = [];
    // The app asks for the next page until its list holds at least `total` members.
    for (let pageNum = 0; ; pageNum++) {
      const res = await server.app.inject({
        method: 'GET',
        url: '/user/getQueryMyStraightOn',
        query: { pageSize: '3', pageNum: String(pageNum), userId: String(referrer.id) },
        headers: { cookie },
      });
      const body = res.json();
      seen.push(...body.rows.map((r: { user: { id: number } }) => r.user.id));
      if (seen.length >= body.total) break;
      // The new members are joined in sequence and recorded in that order. They must land at the
      // end of the list: one inserted earlier would shift the following pages and cause a repeat.
      if (pageNum < 3) joined.push((await joinMember(server, referrer.code)).id, (await joinMember(server, referrer.code)).id);
    }
    expect(seen).toEqual(joined);
    expect(joined).toHaveLength(13);
  });
});
