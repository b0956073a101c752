import { sql } from 'kysely';
import { reviewStatus } from '../../../wire/status-labels.ts';
import type { Db } from './tables.ts';
import type { Write } from './transaction.ts';

/**
 * What the console's dashboard shows, kept per quarter of an hour as it happens: members who
 * joined, claims submitted, the standard premium of the claims approved, and the withdrawals
 * approved for payment with their amount. Each write adds to its quarter in the transaction that
 * makes the change (and takes it back from the same quarter when an approval is undone), so the
 * dashboard reads a few thousand small rows however large the network. A quarter of an hour,
 * because every zone's days begin on one: the business zone's days and months are sums of them.
 * The areas that write these sit below the staff area that reads them, hence the table here.
 */
export interface ActivityFigureTable {
  /** Quarters of an hour since the epoch: floor(ms / 900 000). */
  quarter: number;
  members: number;
  claims: number;
  premium_cents: number;
  paid: number;
  paid_cents: number;
}

declare module './tables.ts' {
  interface Tables {
    activity_figure: ActivityFigureTable;
  }
}

export const quarterMs = 15 * 60_000;

export type Activity = Partial<Omit<ActivityFigureTable, 'quarter'>>;

const columns = ['members', 'claims', 'premium_cents', 'paid', 'paid_cents'] as const;

/** The write that adds `activity` (negative to take it back) to the quarter in which `at` falls, for `writeTogether`. */
export function activityWrite(at: number, activity: Activity): Write {
  const row = { quarter: Math.floor(at / quarterMs), members: 0, claims: 0, premium_cents: 0, paid: 0, paid_cents: 0, ...activity };
  return (db) =>
    db
      .insertInto('activity_figure')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('quarter')
          .doUpdateSet(Object.fromEntries(columns.map((c) => [c, sql<number>`${sql.ref(`activity_figure.${c}`)} + ${sql.ref(`excluded.${c}`)}`]))),
      );
}

/** Adds `activity` (negative to take it back) to the quarter in which `at` falls. */
export async function countActivity(db: Db, at: number, activity: Activity): Promise<void> {
  await activityWrite(at, activity)(db).execute();
}

/**
 * Counts every quarter afresh from the rows themselves: when the table is made, and after demo
 * data or a generated network is written in bulk.
 */
export async function rebuildActivityFigures(db: Db): Promise<void> {
  await db.deleteFrom('activity_figure').execute();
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
}
