import { sql } from 'kysely';
import type { Bucket, DashboardFigures, WithdrawalSum } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import { quarterMs, quartersADay } from '../core/activity-figures.ts';
import { dayIn, startOfDay, startOfMonth } from '../../../wire/business-time.ts';
import { withdrawalStatus } from '../money/withdrawals.ts';
import { centsToYuan } from '../core/yuan.ts';

/** The number and the amount of the withdrawals in one state, found through the index that leads with the state. */
async function withdrawalSum(db: Db, status: number): Promise<WithdrawalSum> {
  const row = await db
    .selectFrom('withdrawal')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('s')])
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), amount: centsToYuan(Number(row.s)) };
}

const emptyBucket = (label: string): Bucket => ({ label, members: 0, claims: 0, premium: 0, paid: 0, paidAmount: 0 });

type Sums = { [K in 'members' | 'claims' | 'premium' | 'paid' | 'paid_cents']: number | string | null } & { i: number };

/**
 * The kept figures summed per bucket, each bucket a range of quarters of an hour [from, to): the
 * UTC days wholly inside it from the kept days, the quarters at its edges from the kept quarters,
 * each a range of a primary key, all in one statement that gives a few rows a bucket. The bounds
 * are numbers the server computed, written into the statement so that both engines know their type.
 */
async function bucketSums(db: Db, buckets: ReadonlyArray<{ label: string; from: number; to: number }>): Promise<Bucket[]> {
  const sum = (i: number, table: 'activity_figure' | 'activity_day', key: 'quarter' | 'day', from: number, to: number) =>
    sql`select ${sql.lit(i)} as i, sum(members) as members, sum(claims) as claims, sum(premium_cents) as premium, sum(paid) as paid, sum(paid_cents) as paid_cents
      from ${sql.table(table)} where ${sql.ref(key)} >= ${sql.lit(from)} and ${sql.ref(key)} < ${sql.lit(to)}`;
  const parts = buckets.flatMap((b, i) => {
    const [firstDay, endDay] = [Math.ceil(b.from / quartersADay), Math.floor(b.to / quartersADay)];
    if (firstDay >= endDay) return [sum(i, 'activity_figure', 'quarter', b.from, b.to)];
    return [
      sum(i, 'activity_day', 'day', firstDay, endDay),
      sum(i, 'activity_figure', 'quarter', b.from, firstDay * quartersADay),
      sum(i, 'activity_figure', 'quarter', endDay * quartersADay, b.to),
    ];
  });
  const { rows } = await sql<Sums>`${sql.join(parts, sql` union all `)}`.execute(db);
  const result = buckets.map((b) => ({ bucket: emptyBucket(b.label), premiumCents: 0, paidCents: 0 }));
  for (const r of rows) {
    const b = result[Number(r.i)]!;
    b.bucket.members += Number(r.members ?? 0);
    b.bucket.claims += Number(r.claims ?? 0);
    b.premiumCents += Number(r.premium ?? 0);
    b.bucket.paid += Number(r.paid ?? 0);
    b.paidCents += Number(r.paid_cents ?? 0);
  }
  // Amounts add up in cents and become yuan once, so that no rounding piles up.
  return result.map((b) => ({ ...b.bucket, premium: centsToYuan(b.premiumCents), paidAmount: centsToYuan(b.paidCents) }));
}

/** Buckets that start where `starts` say, each running to the next start; the last to `end`. */
const between = (starts: readonly number[], labels: readonly string[], end: number) =>
  starts.map((from, i) => ({ label: labels[i]!, from, to: starts[i + 1] ?? end }));

/**
 * The network at a glance: new members, claims submitted, the standard premium approved and the
 * withdrawals approved for payment, per day over the last 30 days and per month over the last
 * 12, by the calendar of the business zone; the withdrawals waiting now and all paid so far. All
 * but the waiting withdrawals come from the figures kept per quarter of an hour
 * (`core/activity-figures.ts`), summed by the database however large the network.
 */
export async function dashboardFigures(db: Db, now = new Date(), timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone): Promise<DashboardFigures> {
  const nowQuarter = Math.floor(now.getTime() / quarterMs);
  // Every zone's offset is a whole number of quarters of an hour, so its days and months begin on one.
  const quarterOf = (ms: number) => Math.floor(ms / quarterMs);
  const dayStarts = [quarterOf(startOfDay(now.getTime(), timeZone))];
  while (dayStarts.length < 30) dayStarts.unshift(quarterOf(startOfDay((dayStarts[0]! - 1) * quarterMs, timeZone)));
  const monthStarts = [quarterOf(startOfMonth(now.getTime(), timeZone))];
  while (monthStarts.length < 12) monthStarts.unshift(quarterOf(startOfMonth((monthStarts[0]! - 1) * quarterMs, timeZone)));
  const label = (q: number) => dayIn(q * quarterMs, timeZone);

  const [days, months, kept, waiting] = await Promise.all([
    bucketSums(db, between(dayStarts, dayStarts.map(label), nowQuarter + 1)),
    bucketSums(
      db,
      between(
        monthStarts,
        monthStarts.map((q) => label(q).slice(0, 7)),
        nowQuarter + 1,
      ),
    ),
    db
      .selectFrom('activity_day')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number | string>('members'), eb.lit(0)).as('members'),
        eb.fn.coalesce(eb.fn.sum<number | string>('claims'), eb.lit(0)).as('claims'),
        eb.fn.coalesce(eb.fn.sum<number | string>('premium_cents'), eb.lit(0)).as('premium'),
        eb.fn.coalesce(eb.fn.sum<number | string>('paid'), eb.lit(0)).as('paid'),
        eb.fn.coalesce(eb.fn.sum<number | string>('paid_cents'), eb.lit(0)).as('paidCents'),
      ])
      .executeTakeFirstOrThrow(),
    withdrawalSum(db, withdrawalStatus.waiting),
  ]);
  return {
    totals: {
      members: Number(kept.members),
      claims: Number(kept.claims),
      premium: centsToYuan(Number(kept.premium)),
      waiting,
      paid: { count: Number(kept.paid), amount: centsToYuan(Number(kept.paidCents)) },
    },
    days,
    months,
  };
}
