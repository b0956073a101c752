import type { Decision, ItemField, ItemTable, QueueRow } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import type { Settings } from '../core/settings.ts';
import type { Role } from './roles.ts';
import { staffTime } from '../core/staff-output.ts';

/** An item's own part of what the console shows; the member card is added by the queue endpoints. */
export interface ItemView {
  memberId: number;
  createTime: number;
  waiting: boolean;
  outcome: string;
  sections: { title: string; fields: ItemField[] }[];
  tables: ItemTable[];
}

/**
 * One kind of item that waits for the back office. Every queue answers the same questions, so
 * that the console's list and item views serve them all; `decide` calls the area's rule, which
 * decides an item once only, and `state` is what the audit log keeps before and after.
 */
export interface Queue {
  kind: string;
  title: string;
  roles: readonly Role[];
  extraDecisions: readonly Decision[];
  count(db: Db): Promise<number>;
  waiting(db: Db): Promise<QueueRow[]>;
  item(db: Db, id: number, settings: Settings): Promise<ItemView | undefined>;
  state(db: Db, id: number): Promise<unknown>;
  decide(db: Db, id: number, decision: Decision, reason: string, settings: Settings): Promise<void>;
}

/** When a queue row or an item happened, as staff read it. */
export const when = staffTime;
export const yuan = (cents: number | string) => (Number(cents) / 100).toFixed(2);
export const countOf = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);
