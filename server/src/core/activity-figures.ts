import { sql } from 'kysely';
import { reviewStatus } from '../../../wire/status-labels.ts';
import type { Db } from './tables.ts';
import type { Write } from './transaction.ts';

/**
 * What the console's dashboard shows, kept as it happens: members who joined, claims submitted,
 * the standard premium of the claims approved, and the withdrawals approved for payment with
 * their amount. Each write adds to its quarter of an hour and to its UTC day in the transaction
 * that makes the change (and takes it back from the same ones when an approval is undone), so
 * the dashboard sums kept rows, never the network's. Quarters, because every zone's days begin
 * on one; days, so that a month or all time is a few hundred rows, with quarters at its edges.
 * The areas that write these sit below the staff area that reads them, hence the tables here.
 */
export interface ActivityCounts {
  members: number;
  claims: number;
  premium_cents: number;
  paid: number;
  paid_cents: number;
}

export interface ActivityFigureTable extends ActivityCounts {
  /** Quarters of an hour since the epoch: floor(ms / 900 000). */
  quarter: number;
}

export interface ActivityDayTable extends ActivityCounts {
  /** UTC days since the epoch: floor(ms / 86 400 000), 96 quarters each. */
  day: number;
}

declare module './tables.ts' {
  interface Tables {
    activity_figure: ActivityFigureTable;
    activity_day: ActivityDayTable;
  }
}

export const quarterMs = 15 * 60_000;

export const quartersADay = 96;

export type Activity = Partial<ActivityCounts>;

const columns = ['members', 'claims', 'premium_cents', 'paid', 'paid_cents'] as const;

const added = (table: 'activity_figure' | 'activity_day') =>
  Object.fromEntries(columns.map((c) => [c, sql<number>`${sql.ref(`${table}.${c}`)} + ${sql.ref(`excluded.${c}`)}`]));

/** The writes that add `activity` (negative to take it back) to the quarter and the day in which `at` falls, for `writeTogether`. */
export function activityWrites(at: number, activity: Activity): Write[] {
  const counts = { members: 0, claims: 0, premium_cents: 0, paid: 0, paid_cents: 0, ...activity };
  const quarter = Math.floor(at / quarterMs);
  return [
    (db) =>
      db
        .insertInto('activity_figure')
        .values({ quarter, ...counts })
        .onConflict((oc) => oc.column('quarter').doUpdateSet(added('activity_figure'))),
    (db) =>
      db
        .insertInto('activity_day')
        .values({ day: Math.floor(quarter / quartersADay), ...counts })
        .onConflict((oc) => oc.column('day').doUpdateSet(added('activity_day'))),
  ];
}

/** Adds `activity` (negative to take it back) to the quarter and the day in which `at` falls. */
export async function countActivity(db: Db, at: number, activity: Activity): Promise<void> {
  for (const write of activityWrites(at, activity)) await write(db).execute();
}

/**
 * Counts every quarter and day afresh from the rows themselves: when the tables are made, and
 * after demo data or a generated network is written in bulk.
 */
export async function rebuildActivityFigures(db: Db): Promise<void> {
  await db.deleteFrom('activity_figure').execute();
  await db.deleteFrom('activity_day').execute();
  // Times are whole milliseconds, so the division is an integer one on both engines.
  await sql`
    insert into activity_figure (quarter, members, claims, premium_cents, paid, paid_cents)
    select q, sum(members), sum(claims), sum(premium_cents), sum(paid), sum(paid_cents) from (
      select create_time / ${sql.lit(quarterMs)} as q, 1 as members, 0 as claims, 0 as premium_cents, 0 as paid, 0 as paid_cents from member
      union all select create_time / ${sql.lit(quarterMs)}, 0, 1, 0, 0, 0 from policy
      union all
        select p.review_time / ${sql.lit(quarterMs)}, 0, 0, t.sum_assured_cents, 0, 0
        from policy p join policy_template t on t.id = p.template_id where p.status = ${reviewStatus.approved} and p.review_time is not null
      union all select review_time / ${sql.lit(quarterMs)}, 0, 0, 0, 1, amount_cents from withdrawal where status = ${reviewStatus.approved} and review_time is not null
    ) happened group by q`.execute(db);
  await sql`
    insert into activity_day (day, members, claims, premium_cents, paid, paid_cents)
    select quarter / ${sql.lit(quartersADay)}, sum(members), sum(claims), sum(premium_cents), sum(paid), sum(paid_cents)
    from activity_figure group by quarter / ${sql.lit(quartersADay)}`.execute(db);
}
