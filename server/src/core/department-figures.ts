import type { Db } from './database.ts';
import { preparedQuery } from './prepared-query.ts';

/**
 * A member's two department totals over one period, kept as claims are approved and taken back.
 * The business area writes them; the account reads them when it places a newcomer, and the
 * account sits below business, so the kept table and its read live here, below both.
 */
export interface DepartmentFigureTable {
  member_id: number;
  /** 0 for all time, yyyymm for a calendar month of the business time zone. */
  period: number;
  left_cents: number;
  right_cents: number;
}

declare module './tables.ts' {
  interface Tables {
    department_figure: DepartmentFigureTable;
  }
}

/** The period of the all-time totals. */
export const allTime = 0;

const figureQuery = preparedQuery((db, p: { memberId: number; period: number }) =>
  db.selectFrom('department_figure').select(['left_cents', 'right_cents']).where('member_id', '=', p.memberId).where('period', '=', p.period),
);

/** The member's two department totals over a period, in cents. */
export async function departmentFigures(db: Db, memberId: number, period: number): Promise<{ left: number; right: number }> {
  const [row] = await figureQuery(db, { memberId, period });
  return { left: Number(row?.left_cents ?? 0), right: Number(row?.right_cents ?? 0) };
}
