/*
 * Approves claims in a small referral tree and checks the ledger rows that follow: who is
 * credited, on which account, with what type and amount, and on whose account of business. The
 * claims are made and approved by direct calls, while the allowance lists are read over HTTP. Tree
 * and database are shared by the tests, so bookings accumulate; the plan's tests look at one
 * policy at a time, and the list test picks out the rows of a newly added member.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { allowancesFor, defaultAllowanceRates } from '../../src/business/allowance-plan.ts';
import { claimTemplates } from '../../src/business/claims.ts';
import { decidePolicy } from '../../src/business/policy-reviews.ts';
import { claimableTemplates, enterTemplate } from '../../src/business/templates.ts';
import type { Db } from '../../src/core/database.ts';
import { sessionCookie } from '../../src/core/sessions.ts';
import { ledgerMismatches } from '../../src/money/ledger.ts';
import { addMember, useTestServer } from '../harness.ts';

const server = useTestServer();
let db: Db;

interface Member {
  id: number;
  code: string;
  cookie: string;
}

/** A small tree: a regional studio F, a studio S under it, a referrer R under S, a claimant C under R. */
const tree = {} as Record<'F' | 'S' | 'R' | 'C', Member>;

/**
 * Adds a member under the referrer. An area level of 1 makes a studio and 2 a regional studio, as
 * the tree's setup uses them; it is written straight to the table. The session is started
 * directly, without a sign-in.
 */
async function member(referrer: Member | null, areaLevel = 0): Promise<Member> {
  const added = await addMember(server, { referrerCode: referrer?.code ?? null });
  if (areaLevel) await db.updateTable('member').set({ area_level: areaLevel }).where('id', '=', added.id).execute();
  return { id: added.id, code: added.code, cookie: `${sessionCookie}=${await server.services.sessions.start(added.id)}` };
}

let templates = 0;
/** Claims a fresh template of the given standard premium and has staff approve it. */
async function approvedClaim(
  claimant: Member,
  sumAssuredCents: number,
  kind: 'entry' | 'sale' = 'entry',
  rates = defaultAllowanceRates,
  now = Date.now(),
): Promise<number> {
  // The counter gives each template its own number and real number, so one member can claim again
  // and again.
  templates += 1;
  const number = `PLAN-${templates}`;
  await enterTemplate(db, {
    number,
    realNumber: `RN-${templates}`,
    name: '安康终身重大疾病保险',
    companyName: '嘉禾人寿',
    priceCents: sumAssuredCents,
    insuranceAmountCents: 30_000_000,
    sumAssuredCents,
    paymentPeriod: 20,
    nameOfApplicant: '陈晓明',
    nameOfTheInsured: '陈晓明',
    phone: '',
    insuranceDate: '2026-11-20',
  });
  await claimableTemplates(db, claimant.id, `RN-${templates}`, '陈晓明', Date.now());
  const claim = await claimTemplates(db, { memberId: claimant.id, numbers: [number], payPassword: '654321', kind });
  // A refused claim comes back as a result with `ok` false, so it is turned into an error here;
  // otherwise the test would fail later and less clearly.
  if (!claim.ok) throw new Error(claim.msg);
  // Rates and time are handed to the approval because that is when the shares are booked: both the
  // amounts and the times of the ledger rows depend on them.
  await decidePolicy(db, claim.policyIds[0]!, 'approve', { rates, now });
  return claim.policyIds[0]!;
}

/**
 * The ledger rows of one policy in the order they were booked. The source is a left join because a
 * claimant's own shares have no source member; an inner join would lose those rows.
 */
const bookingsOf = (policyId: number) =>
  db
    .selectFrom('ledger as l')
    .innerJoin('member as m', 'm.id', 'l.member_id')
    .leftJoin('member as s', 's.id', 'l.source_member_id')
    .select(['m.code as to', 'l.account', 'l.amount_cents', 'l.type', 's.code as from'])
    .where('l.policy_id', '=', policyId)
    .orderBy('l.id')
    .execute();

/**
 * `userId` comes last, so it is that of the member whose cookie is sent, whatever the query holds.
 */
const get = (url: string, who: Member, query: Record<string, string | number> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ ...query, userId: who.id }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: who.cookie },
  });

// From the top down, since each member is added with the code of a referrer who must already
// exist.
beforeAll(async () => {
  db = server.services.db;
  tree.F = await member(null, 2);
  tree.S = await member(tree.F, 1);
  tree.R = await member(tree.S);
  tree.C = await member(tree.R);
});

describe('the allowance plan', () => {
  it('books the claimant, the referrer, the nearest studio and the nearest regional studio, each rounded down to the cent', async () => {
    // On 123,456 cents, 20 % is 24,691.2 and is booked as 24,691. The training share of 2 % is
    // 2,469.12, the referrer's 5 % is 6,172.8, the studio's 3 % is 3,703.68 and the regional
    // studio's 2 % is 2,469.12; each loses its fraction, even at .8.
    const policy = await approvedClaim(tree.C, 123_456);
    const { C, R, S, F } = tree;
    expect(await bookingsOf(policy)).toEqual([
      { to: C.code, account: 'cash', amount_cents: 24_691, type: 2, from: null },
      { to: C.code, account: 'training', amount_cents: 2_469, type: 0, from: null },
      { to: R.code, account: 'cash', amount_cents: 6_172, type: 1, from: C.code },
      { to: S.code, account: 'cash', amount_cents: 3_703, type: 11, from: C.code },
      { to: F.code, account: 'cash', amount_cents: 2_469, type: 12, from: C.code },
    ]);
  });

  it("books a sales order as 销售单提成 and 销售保单引荐人提成, and a studio's own claim to the studio itself", async () => {
    const sale = await approvedClaim(tree.C, 100_000, 'sale');
    expect((await bookingsOf(sale)).map((b) => [b.to, b.type])).toEqual([
      [tree.C.code, 6],
      [tree.C.code, 0],
      [tree.R.code, 7],
      [tree.S.code, 11],
      [tree.F.code, 12],
    ]);
    // S is its own nearest studio, so it gets the studio share with itself as the source. F is
    // both its referrer and the nearest regional studio and is credited twice.
    const own = await approvedClaim(tree.S, 100_000);
    expect((await bookingsOf(own)).map((b) => [b.to, b.type, b.from])).toEqual([
      [tree.S.code, 2, null],
      [tree.S.code, 0, null],
      [tree.F.code, 1, tree.S.code],
      [tree.S.code, 11, tree.S.code],
      [tree.F.code, 12, tree.S.code],
    ]);
    // Two credits of one account in one approval land in its stored figure together.
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  it('takes its rates from the settings and leaves out shares that come to nothing', async () => {
    // Rates count in ten-thousandths, so on 10,000 cents each rate is also the amount: 1,000, 1
    // and 250. The two zero rates leave no row at all. S appears twice, as R's referrer and as the
    // nearest studio.
    const policy = await approvedClaim(tree.R, 10_000, 'entry', { claimant: 1_000, claimantFund: 0, referrer: 1, studio: 250, regionalStudio: 0 });
    expect((await bookingsOf(policy)).map((b) => [b.to, b.type, b.amount_cents])).toEqual([
      [tree.R.code, 2, 1_000],
      [tree.S.code, 1, 1],
      [tree.S.code, 11, 250],
    ]);
  });

  it('computes shares of very large premiums exactly', () => {
    // The premium times a rate of 2,000 is about 2 × 10^17, beyond the 9 × 10^15 up to which a
    // number holds integers exactly. The expected share is 19,999,999,999,999.8 rounded down.
    const [claimant] = allowancesFor(
      { claimantId: 1, kind: 'entry', sumAssuredCents: 99_999_999_999_999 },
      { referrerId: null, studioId: null, regionalStudioId: null },
    );
    expect(claimant!.cents).toBe(19_999_999_999_999);
  });
});

describe('the allowance lists', () => {
  it("pages through the member's own bookings, newest first, with the source member", async () => {
    // A new member under C makes C the referrer, and the new code picks out these three shares
    // from C's other bookings.
    const member = await addMember(server, { referrerCode: tree.C.code });
    const referrer: Member = { id: tree.C.id, code: tree.C.code, cookie: tree.C.cookie };
    const earlier = Date.now() - 3_600_000;
    // The approvals lie one millisecond apart, so newest first has a single right order. At 5 %,
    // premiums of 20,000, 20,100 and 20,200 cents give 1,000, 1,005 and 1,010 cents, listed as 10,
    // 10.05 and 10.1.
    for (let i = 0; i < 3; i++)
      await approvedClaim({ id: member.id, code: member.code, cookie: '' }, 20_000 + i * 100, 'entry', defaultAllowanceRates, earlier + i);
    const first = (await get('/allowance/getAppUserQueryFyc', referrer, { pageSize: 2, pageNum: 0 })).json();
    const all = (await get('/allowance/getAppUserQueryFyc', referrer, { pageSize: 100, pageNum: 0 })).json();
    expect(first).toMatchObject({ ok: true, total: all.total });
    // Pages count from 0: at two a page, page 0 is rows 0 and 1 of the full list and page 1 is
    // rows 2 and 3.
    expect(first.rows).toEqual(all.rows.slice(0, 2));
    const second = (await get('/allowance/getAppUserQueryFyc', referrer, { pageSize: 2, pageNum: 1 })).json();
    expect(second.rows).toEqual(all.rows.slice(2, 4));
    const shares = all.rows.filter((r: { sourceUserCode: string }) => r.sourceUserCode === member.code);
    expect(shares).toEqual([
      { id: expect.any(Number), commission: 10.1, createTime: earlier + 2, type: 1, sourceUserCode: member.code },
      { id: expect.any(Number), commission: 10.05, createTime: earlier + 1, type: 1, sourceUserCode: member.code },
      { id: expect.any(Number), commission: 10, createTime: earlier, type: 1, sourceUserCode: member.code },
    ]);
    // An empty source code marks the member's own shares: 0 is the training share, 2 the claim and
    // 6 the sales order.
    expect(all.rows.filter((r: { sourceUserCode: string }) => r.sourceUserCode === '').every((r: { type: number }) => [0, 2, 6].includes(r.type))).toBe(true);
    expect((await get('/allowance/getAppUserQueryFyc', referrer, { pageSize: 10, pageNum: 99 })).json()).toMatchObject({ rows: [], total: all.total });
  });

  it("lists a studio's income in one piece, and nothing for a member without an approved studio", async () => {
    const income = (await get('/allowance/getAppUserServiceFyc', tree.S)).json();
    // The income comes from claims approved by earlier tests, so this test needs them to have run.
    // `every` is true for an empty list, which is why the length is checked first.
    expect(income.length).toBeGreaterThan(0);
    expect(income.every((r: { type: number }) => r.type === 11)).toBe(true);
    // R earns referrer shares but has no area level, and gets an empty list instead of an error.
    expect((await get('/allowance/getAppUserServiceFyc', tree.R)).json()).toEqual([]);
  });
});
