/*
 * Checks the running totals of approved business, kept per member, side and period, against totals
 * worked out independently. Claims are entered and approved through the source's own functions,
 * then the kept figures are compared with a walk up the referrer tree, with the check and rebuild
 * functions, and with the ledger. One test plays random trees with random approvals and reversals;
 * the others fix one situation, such as a drifted row or a very deep chain. The tests share one
 * server and a template counter, so each starts a tree of its own.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { businessCommands } from '../../src/business/admin-commands.ts';
import { allTime, departmentFigures } from '../../src/core/department-figures.ts';
import { checkFigures, rebuildFigures } from '../../src/business/figures.ts';
import { monthPeriod } from '../../../wire/business-time.ts';
import { decidePolicy, revokePolicy } from '../../src/business/policy-reviews.ts';
import { enterTemplate } from '../../src/business/templates.ts';
import { bulkInsert } from '../../src/core/bulk-insert.ts';
import { balancesOf } from '../../src/money/balances.ts';
import { ledgerMismatches } from '../../src/money/ledger.ts';
import { joinMember, useTestServer } from '../harness.ts';

const server = useTestServer();
const day = 24 * 3600_000;
/**
 * Goes into both template numbers, so no two templates entered here share one.
 */
let templates = 0;

/**
 * Enters a fresh template, files a claim on it and approves the claim at `at`, returning the
 * claim's id for a later reversal. The time is passed in so that a caller can put the approval
 * into an earlier month. Price and sum assured are both `cents`, so the amount expected in the
 * figures is the argument itself.
 */
async function approvedClaim(memberId: number, cents: number, at: number): Promise<number> {
  const db = server.services.db;
  templates += 1;
  const templateId = await enterTemplate(db, {
    number: `F-${templates}`,
    realNumber: `FR-${templates}`,
    name: '安心定期寿险',
    companyName: '同安人寿',
    priceCents: cents,
    insuranceAmountCents: cents * 10,
    sumAssuredCents: cents,
    paymentPeriod: 20,
    nameOfApplicant: '吴美玲',
    nameOfTheInsured: '吴美玲',
    phone: '',
    insuranceDate: '2026-01-05',
  });
  // Status 0 without a review time is a claim still waiting for its decision; it is dated a day
  // before the approval to keep the two times in order.
  const { id } = await db
    .insertInto('policy')
    .values({ member_id: memberId, template_id: templateId, kind: 'entry', status: 0, reviewer_msg: '', create_time: at - day, review_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await decidePolicy(db, id, 'approve', { now: at });
  return id;
}

/**
 * The unbounded numbers are reduced by modulo when the plan is played, so a generated or shrunk
 * plan stays valid whatever the size of the tree. With three members so far, a referrer of 5 means
 * index 2.
 */
const plan = fc.record({
  // Member i > 0 joins under an earlier member: any tree, from a chain to a star.
  referrers: fc.array(fc.nat(), { minLength: 1, maxLength: 24 }),
  steps: fc.array(
    fc.oneof(
      fc.record({ approve: fc.record({ member: fc.nat(), cents: fc.integer({ min: 1, max: 5_000_000 }), monthsAgo: fc.integer({ min: 0, max: 3 }) }) }),
      fc.record({ revoke: fc.nat() }),
    ),
    { maxLength: 30 },
  ),
});

describe('kept department figures', () => {
  it('equal a walk of the tree after any approvals and reversals, for all time and each month', async () => {
    const zone = server.settings.businessTimeZone;
    await fc.assert(
      fc.asyncProperty(plan, async ({ referrers, steps }) => {
        const root = await joinMember(server, null);
        // From here on a member is known by its index in this list; -1 marks the root and ends the
        // climb further down.
        const members = [{ ...root, referrer: -1 }];
        for (const r of referrers) {
          const referrer = r % members.length;
          members.push({ ...(await joinMember(server, members[referrer]!.code)), referrer });
        }
        const claims: Array<{ id: number; member: number; cents: number; period: number; live: boolean }> = [];
        for (const step of steps) {
          if ('approve' in step) {
            const member = step.approve.member % members.length;
            // Going back 31 days per step reaches an earlier calendar month, and may jump over a
            // short one: from 1 March it lands in late January.
            const at = Date.now() - step.approve.monthsAgo * 31 * day;
            const id = await approvedClaim(members[member]!.id, step.approve.cents, at);
            // The period comes from the approval time and stays with the claim, so a reversal is
            // expected to lower the month of the approval, not the month in which it is reversed.
            claims.push({ id, member, cents: step.approve.cents, period: monthPeriod(at, zone), live: true });
          } else if (claims.some((c) => c.live)) {
            // Picks among live claims, because a reversed one cannot be reversed again; with three
            // live, a revoke of 7 takes index 1. A reversal with nothing live is skipped by the
            // condition above, which also keeps the modulo away from zero.
            const live = claims.filter((c) => c.live);
            const claim = live[step.revoke % live.length]!;
            await revokePolicy(server.services.db, claim.id, '保单已退保');
            claim.live = false;
          }
        }

        // The figures as a plain walk gives them: each claim climbs to the root, adding to the
        // side of every ancestor that the path comes up on.
        const sideOf = async (i: number) =>
          (await server.services.db.selectFrom('member').select('department').where('id', '=', members[i]!.id).executeTakeFirstOrThrow()).department;
        const sides = await Promise.all(members.map((_, i) => sideOf(i)));
        const expected = new Map<string, { left: number; right: number }>();
        for (const c of claims.filter((x) => x.live)) {
          // The claimant's own figures stay untouched. In a chain 0, 1, 2 a claim of 500 by member
          // 2 adds 500 to member 1 on the side of 2, and 500 to member 0 on the side of 1. The
          // root's side is not read, since the loop stops there.
          for (let at = c.member; members[at]!.referrer >= 0; at = members[at]!.referrer) {
            for (const period of [allTime, c.period]) {
              const key = `${members[at]!.referrer}:${period}`;
              const figure = expected.get(key) ?? { left: 0, right: 0 };
              figure[sides[at]!] += c.cents;
              expected.set(key, figure);
            }
          }
        }
        // Months of reversed claims stay in the list, so a figure that should have fallen back to
        // zero is checked too.
        const periods = [allTime, ...new Set(claims.map((c) => c.period))];
        for (let i = 0; i < members.length; i++) {
          for (const period of periods) {
            expect(await departmentFigures(server.services.db, members[i]!.id, period)).toEqual(expected.get(`${i}:${period}`) ?? { left: 0, right: 0 });
          }
        }
        expect(await checkFigures(server.services.db)).toEqual([]);
      }),
      // A claim of the network's first member has nobody above it to pay an allowance to.
      { numRuns: 12, examples: [[{ referrers: [0], steps: [{ approve: { member: 0, cents: 1, monthsAgo: 0 } }] }]] },
    );
  });

  it('are found out by check-figures when they drift, and repaired by rebuild-figures', async () => {
    const db = server.services.db;
    const top = await joinMember(server, null);
    const under = await joinMember(server, top.code);
    await approvedClaim(under.id, 12_345, Date.now());
    // Overwrites both rows of the top member, the all-time one and the month's, which is why two
    // differences are expected with the same numbers.
    await db.updateTable('department_figure').set({ left_cents: 1 }).where('member_id', '=', top.id).execute();

    await expect(businessCommands['check-figures']!.run(db, {})).rejects.toThrow(/2 department figures differ/);
    const drift = await checkFigures(db);
    expect(drift.map((d) => [d.memberId, d.kept.left, d.computed.left])).toEqual([
      [top.id, 1, 12_345],
      [top.id, 1, 12_345],
    ]);
    await rebuildFigures(db, server.settings.businessTimeZone);
    expect(await businessCommands['check-figures']!.run(db, {})).toBe('department figures agree with the claims');
    expect(await departmentFigures(db, top.id, allTime)).toEqual({ left: 12_345, right: 0 });
  });

  it('count a claim at the foot of a chain thousands of members deep in every ancestor', async () => {
    const db = server.services.db;
    const top = await joinMember(server, null);
    const depth = 4_000;
    const columns = ['code', 'name', 'phone', 'icon', 'agent', 'password_hash', 'pay_password_hash', 'create_time', 'department', 'join_seq'];
    const rows = Array.from({ length: depth }, (_, i) => [
      `DEEP${i}`,
      '链上成员',
      `1390${String(i).padStart(7, '0')}`,
      '',
      '',
      'none',
      '',
      Date.now(),
      'right',
      1,
    ]);
    // The rows go in without a referrer; the update then links them by the number in the code.
    // DEEP12 looks for DEEP11, while DEEP0 finds no DEEP-1 and falls back to the top member.
    await bulkInsert(db, 'member', columns, rows);
    // Each joins under the one before it, the first under the top.
    await sql`update member set referrer_id = coalesce((select m.id from member m where m.code = 'DEEP' || (cast(substr(member.code, 5) as integer) - 1)), ${top.id})
              where code like 'DEEP%'`.execute(db);
    const foot = await db
      .selectFrom('member')
      .select('id')
      .where('code', '=', `DEEP${depth - 1}`)
      .executeTakeFirstOrThrow();
    await approvedClaim(foot.id, 777, Date.now());
    // The whole chain hangs on the right side of the top, so the single claim shows there; the
    // check that follows covers the members in between.
    expect(await departmentFigures(db, top.id, allTime)).toEqual({ left: 0, right: 777 });
    expect(await checkFigures(db)).toEqual([]);
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  it("takes back an approved claim once, with every allowance its approval booked, the referrer's too", async () => {
    const db = server.services.db;
    const referrer = await joinMember(server, null);
    const member = await joinMember(server, referrer.code);
    const id = await approvedClaim(member.id, 123_456, Date.now());
    // The amounts are a fifth and a fiftieth of 123,456 with the fraction of a cent dropped:
    // 24,691.2 and 2,469.12.
    expect(await balancesOf(db, member.id)).toEqual({ cashCents: 24_691, trainingCents: 2_469 });
    expect((await balancesOf(db, referrer.id)).cashCents).toBeGreaterThan(0);
    await revokePolicy(db, id, '退保');
    for (const who of [member, referrer]) expect(await balancesOf(db, who.id)).toEqual({ cashCents: 0, trainingCents: 0 });
    expect(await ledgerMismatches(db)).toEqual([]);
    expect(await departmentFigures(db, referrer.id, allTime)).toEqual({ left: 0, right: 0 });
    await expect(revokePolicy(server.services.db, id, '退保')).rejects.toThrow(/not approved/);
    // This claim is already reversed as well, so getting the message about the reason shows that
    // the reason is checked before the status.
    await expect(revokePolicy(server.services.db, id, ' ')).rejects.toThrow(/needs a reason/);
  });
});
