import type { Generated } from 'kysely';

/** Points are booked like money: the member's points are the sum of the rows. */
export interface PointsTable {
  id: Generated<number>;
  member_id: number;
  points: number;
  /** What booked them, e.g. `sign-in`. */
  kind: string;
  /** A sign-in's calendar day in the business time zone, "yyyy-MM-dd"; null for other kinds. */
  day: string | null;
  /** A sign-in's place in its run of consecutive days, 1 for the first. */
  streak: number | null;
  create_time: number;
}

/** A category of the points mall; the root ones have no parent. */
export interface ProductTypeTable {
  id: Generated<number>;
  name: string;
  parent_id: number | null;
  /** Address of its picture on this server, or empty. */
  icon: string;
  create_time: number;
}

export interface PointsTables {
  points: PointsTable;
  product_type: ProductTypeTable;
}

declare module '../core/tables.ts' {
  interface Tables extends PointsTables {}
}
