import type { Bucket, DashboardFigures, WithdrawalSum } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import { policyStatus } from '../business/policy-status.ts';
import { withdrawalStatus } from '../money/withdrawals.ts';
import { centsToYuan } from '../core/yuan.ts';

const pad = (n: number) => String(n).padStart(2, '0');
const dayLabel = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const monthLabel = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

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
 * 12, in the server's time zone; the withdrawals waiting now and all paid so far. Only the rows
 * of that window are read, each through an index on its time, and counted here rather than in
 * dialect-bound SQL.
 */
export async function dashboardFigures(db: Db, now = new Date()): Promise<DashboardFigures> {
  const firstMonth = new Date(now.getFullYear(), now.getMonth() - 11, 1);
  const from = Math.min(firstMonth.getTime(), new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29).getTime());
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
      db.selectFrom('member').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      db.selectFrom('policy').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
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
  const days = new Map<string, Bucket>();
  for (let i = 29; i >= 0; i--) {
    const label = dayLabel(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i));
    days.set(label, empty(label));
  }
  const months = new Map<string, Bucket>();
  for (let i = 11; i >= 0; i--) {
    const label = monthLabel(new Date(now.getFullYear(), now.getMonth() - i, 1));
    months.set(label, empty(label));
  }
  // Amounts add up in cents and become yuan once, so that no rounding piles up.
  const premiumCents = new Map<Bucket, number>();
  const paidCents = new Map<Bucket, number>();
  const add = (time: number | string | null, count: (b: Bucket) => void) => {
    if (time === null) return;
    const d = new Date(Number(time));
    for (const b of [days.get(dayLabel(d)), months.get(monthLabel(d))]) if (b) count(b);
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
