import type { Generated } from 'kysely';

/** Points are booked like money: the member's points are the sum of the rows. */
export interface PointsTable {
  id: Generated<number>;
  member_id: number;
  points: number;
  /** What booked them, e.g. `sign-in`. */
  kind: string;
  create_time: number;
}

export interface PointsTables {
  points: PointsTable;
}

declare module '../core/tables.ts' {
  interface Tables extends PointsTables {}
}
