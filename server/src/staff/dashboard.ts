import type { Bucket, DashboardFigures } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import { policyStatus } from '../business/policy-status.ts';
import { centsToYuan } from '../money/balances.ts';

const pad = (n: number) => String(n).padStart(2, '0');
const dayLabel = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const monthLabel = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

/**
 * The network at a glance: new members, claims submitted and the standard premium approved,
 * per day over the last 30 days and per month over the last 12, in the server's time zone.
 * Only the rows of that window are read, and counted here rather than in dialect-bound SQL.
 */
export async function dashboardFigures(db: Db, now = new Date()): Promise<DashboardFigures> {
  const firstMonth = new Date(now.getFullYear(), now.getMonth() - 11, 1);
  const from = Math.min(firstMonth.getTime(), new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29).getTime());
  const [members, claims, approved, totals] = await Promise.all([
    db.selectFrom('member').select('create_time as t').where('create_time', '>=', from).execute(),
    db.selectFrom('policy').select('create_time as t').where('create_time', '>=', from).execute(),
    db
      .selectFrom('policy as p')
      .innerJoin('policy_template as t', 't.id', 'p.template_id')
      .select(['p.review_time as t', 't.sum_assured_cents as cents'])
      .where('p.status', '=', policyStatus.approved)
      .where('p.review_time', '>=', from)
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
    ]),
  ]);

  const days = new Map<string, Bucket>();
  for (let i = 29; i >= 0; i--) {
    const label = dayLabel(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i));
    days.set(label, { label, members: 0, claims: 0, premium: 0 });
  }
  const months = new Map<string, Bucket>();
  for (let i = 11; i >= 0; i--) {
    const label = monthLabel(new Date(now.getFullYear(), now.getMonth() - i, 1));
    months.set(label, { label, members: 0, claims: 0, premium: 0 });
  }
  const premiumCents = new Map<Bucket, number>();
  const add = (time: number | string | null, count: (b: Bucket) => void) => {
    if (time === null) return;
    const d = new Date(Number(time));
    for (const b of [days.get(dayLabel(d)), months.get(monthLabel(d))]) if (b) count(b);
  };
  for (const m of members) add(m.t, (b) => (b.members += 1));
  for (const c of claims) add(c.t, (b) => (b.claims += 1));
  for (const a of approved) add(a.t, (b) => premiumCents.set(b, (premiumCents.get(b) ?? 0) + Number(a.cents)));
  for (const [b, cents] of premiumCents) b.premium = centsToYuan(cents);
  return {
    totals: { members: Number(totals[0].n), claims: Number(totals[1].n), premium: centsToYuan(Number(totals[2].s)) },
    days: [...days.values()],
    months: [...months.values()],
  };
}

