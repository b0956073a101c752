import type { Bucket, DashboardFigures, WithdrawalSum } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import { policyStatus } from '../business/policy-status.ts';
import { startOfMonth } from '../business/figures.ts';
import { staffTime } from '../core/staff-output.ts';
import { dayBefore } from '../points/business-day.ts';
import { withdrawalStatus } from '../money/withdrawals.ts';
import { centsToYuan } from '../core/yuan.ts';

/** The month before a "yyyy-MM" month, by the calendar. */
function monthBefore(month: string): string {
  const [year, m] = month.split('-').map(Number) as [number, number];
  return m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, '0')}`;
}

/** The number and the amount of the withdrawals in one state, found through the index that leads with the state. */
async function withdrawalSum(db: Db, status: number): Promise<WithdrawalSum> {
  const row = await db
    .selectFrom('withdrawal')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('s')])
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), amount: centsToYuan(Number(row.s)) };
}

/**
 * The network at a glance: new members, claims submitted, the standard premium approved and the
 * withdrawals approved for payment, per day over the last 30 days and per month over the last
 * 12, by the calendar of the business zone; the withdrawals waiting now and all paid so far. Only the rows
 * of that window are read, each through an index on its time, and counted here rather than in
 * dialect-bound SQL.
 */
export async function dashboardFigures(db: Db, now = new Date(), timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone): Promise<DashboardFigures> {
  const dayLabel = (ms: number) => staffTime(ms, { timeZone }).slice(0, 10);
  const monthLabel = (ms: number) => staffTime(ms, { timeZone }).slice(0, 7);
  let firstMonth = startOfMonth(now.getTime(), timeZone);
  for (let i = 0; i < 11; i++) firstMonth = startOfMonth(firstMonth - 1, timeZone);
  // A day more than the 30 days shown, whatever the zone's offset: rows outside the buckets are passed over.
  const from = Math.min(firstMonth, now.getTime() - 31 * 24 * 3600_000);
  const [members, claims, approved, paid, totals] = await Promise.all([
    db.selectFrom('member').select('create_time as t').where('create_time', '>=', from).execute(),
    db.selectFrom('policy').select('create_time as t').where('create_time', '>=', from).execute(),
    db
      .selectFrom('policy as p')
      .innerJoin('policy_template as t', 't.id', 'p.template_id')
      .select(['p.review_time as t', 't.sum_assured_cents as cents'])
      .where('p.status', '=', policyStatus.approved)
      .where('p.review_time', '>=', from)
      .execute(),
    db
      .selectFrom('withdrawal')
      .select(['review_time as t', 'amount_cents as cents'])
      .where('status', '=', withdrawalStatus.approved)
      .where('review_time', '>=', from)
      .execute(),
    Promise.all([
      db
        .selectFrom('member')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('policy')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('policy as p')
        .innerJoin('policy_template as t', 't.id', 'p.template_id')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('t.sum_assured_cents'), eb.lit(0)).as('s'))
        .where('p.status', '=', policyStatus.approved)
        .executeTakeFirstOrThrow(),
      withdrawalSum(db, withdrawalStatus.waiting),
      withdrawalSum(db, withdrawalStatus.approved),
    ]),
  ]);

  const empty = (label: string): Bucket => ({ label, members: 0, claims: 0, premium: 0, paid: 0, paidAmount: 0 });
  const dayLabels = [dayLabel(now.getTime())];
  while (dayLabels.length < 30) dayLabels.unshift(dayBefore(dayLabels[0]!));
  const monthLabels = [monthLabel(now.getTime())];
  while (monthLabels.length < 12) monthLabels.unshift(monthBefore(monthLabels[0]!));
  const days = new Map(dayLabels.map((label) => [label, empty(label)]));
  const months = new Map(monthLabels.map((label) => [label, empty(label)]));
  // Amounts add up in cents and become yuan once, so that no rounding piles up.
  const premiumCents = new Map<Bucket, number>();
  const paidCents = new Map<Bucket, number>();
  const add = (time: number | string | null, count: (b: Bucket) => void) => {
    if (time === null) return;
    const day = dayLabel(Number(time));
    for (const b of [days.get(day), months.get(day.slice(0, 7))]) if (b) count(b);
  };
  for (const m of members) add(m.t, (b) => (b.members += 1));
  for (const c of claims) add(c.t, (b) => (b.claims += 1));
  for (const a of approved) add(a.t, (b) => premiumCents.set(b, (premiumCents.get(b) ?? 0) + Number(a.cents)));
  for (const w of paid) {
    add(w.t, (b) => {
      b.paid += 1;
      paidCents.set(b, (paidCents.get(b) ?? 0) + Number(w.cents));
    });
  }
  for (const [b, cents] of premiumCents) b.premium = centsToYuan(cents);
  for (const [b, cents] of paidCents) b.paidAmount = centsToYuan(cents);
  const [memberCount, claimCount, premium, waiting, paidSoFar] = totals;
  return {
    totals: { members: Number(memberCount.n), claims: Number(claimCount.n), premium: centsToYuan(Number(premium.s)), waiting, paid: paidSoFar },
    days: [...days.values()],
    months: [...months.values()],
  };
}
