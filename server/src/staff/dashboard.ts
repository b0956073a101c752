import type { Bucket, DashboardFigures, WithdrawalSum } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import { quarterMs } from '../core/activity-figures.ts';
import { startOfMonth } from '../business/figures.ts';
import { withdrawalStatus } from '../money/withdrawals.ts';
import { centsToYuan } from '../core/yuan.ts';

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** "yyyy-MM-dd" of the calendar day a moment falls in, in the zone. */
function dayOf(ms: number, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) dayFormats.set(timeZone, (format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })));
  return format.format(ms);
}

/**
 * The first quarter of an hour of the day that the quarter `q` falls in. Every zone's offset is
 * a whole number of quarters, so its days begin on one; no day is longer than 26 hours.
 */
function dayStart(q: number, timeZone: string): number {
  const day = dayOf(q * quarterMs, timeZone);
  let before = q - 26 * 4;
  let inside = q;
  while (inside - before > 1) {
    const mid = Math.floor((before + inside) / 2);
    if (dayOf(mid * quarterMs, timeZone) === day) inside = mid;
    else before = mid;
  }
  return inside;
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

interface Counted {
  bucket: Bucket;
  /** The first quarter of hour the bucket holds. */
  start: number;
  premiumCents: number;
  paidCents: number;
}

/** Adds each kept quarter (in order) to the last of `buckets` (in order) that starts at or before it. */
function fill(
  buckets: Counted[],
  rows: ReadonlyArray<{ quarter: number; members: number; claims: number; premium_cents: number; paid: number; paid_cents: number }>,
) {
  let i = -1;
  for (const r of rows) {
    while (i + 1 < buckets.length && buckets[i + 1]!.start <= r.quarter) i += 1;
    const b = buckets[i];
    if (!b) continue;
    b.bucket.members += Number(r.members);
    b.bucket.claims += Number(r.claims);
    b.premiumCents += Number(r.premium_cents);
    b.bucket.paid += Number(r.paid);
    b.paidCents += Number(r.paid_cents);
  }
  // Amounts add up in cents and become yuan once, so that no rounding piles up.
  for (const b of buckets) {
    b.bucket.premium = centsToYuan(b.premiumCents);
    b.bucket.paidAmount = centsToYuan(b.paidCents);
  }
  return buckets.map((b) => b.bucket);
}

const counted = (label: string, start: number): Counted => ({
  bucket: { label, members: 0, claims: 0, premium: 0, paid: 0, paidAmount: 0 },
  start,
  premiumCents: 0,
  paidCents: 0,
});

/**
 * The network at a glance: new members, claims submitted, the standard premium approved and the
 * withdrawals approved for payment, per day over the last 30 days and per month over the last
 * 12, by the calendar of the business zone; the withdrawals waiting now and all paid so far. All
 * but the waiting withdrawals come from the figures kept per quarter of an hour
 * (`core/activity-figures.ts`), a few thousand rows however large the network.
 */
export async function dashboardFigures(db: Db, now = new Date(), timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone): Promise<DashboardFigures> {
  const nowQuarter = Math.floor(now.getTime() / quarterMs);
  const days = [counted('', dayStart(nowQuarter, timeZone))];
  while (days.length < 30) days.unshift(counted('', dayStart(days[0]!.start - 1, timeZone)));
  for (const d of days) d.bucket.label = dayOf(d.start * quarterMs, timeZone);
  const months = [counted('', Math.floor(startOfMonth(now.getTime(), timeZone) / quarterMs))];
  while (months.length < 12) months.unshift(counted('', Math.floor(startOfMonth((months[0]!.start - 1) * quarterMs, timeZone) / quarterMs)));
  for (const m of months) m.bucket.label = dayOf(m.start * quarterMs, timeZone).slice(0, 7);

  const from = Math.min(days[0]!.start, months[0]!.start);
  const [rows, kept, waiting] = await Promise.all([
    db.selectFrom('activity_figure').selectAll().where('quarter', '>=', from).where('quarter', '<=', nowQuarter).orderBy('quarter').execute(),
    db
      .selectFrom('activity_figure')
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
    days: fill(days, rows),
    months: fill(months, rows),
  };
}
