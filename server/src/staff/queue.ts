import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Decision, ItemField, ItemTable, ListCount, QueueFilter, QueueState, QueueTab } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import type { Settings } from '../core/settings.ts';
import { staffTime } from '../core/staff-output.ts';
import { countUpTo, type PageAsk } from './keyset-page.ts';
import { timeList, type TimeColumns } from './time-list.ts';
import type { Role } from './roles.ts';

/** An item's own part of what the console shows; the member card is added by the queue endpoints. */
export interface ItemView {
  memberId: number;
  createTime: number;
  waiting: boolean;
  outcome: string;
  actions: Decision[];
  flags: string[];
  cardRecentlyChanged: boolean;
  amount: number | null;
  sections: { title: string; fields: ItemField[] }[];
  tables: ItemTable[];
}

/** A row of a queue's list as the queue reads it; who decided it is added from the audit log. */
export interface ListedItem {
  id: number;
  createTime: number;
  memberCode: string;
  memberName: string;
  summary: string;
  amount: number | null;
  actions: Decision[];
  flags: string[];
  cardRecentlyChanged: boolean;
  outcome: string;
  decidedTime: number | null;
  reason: string;
}

export interface ListedPage extends ListCount {
  rows: ListedItem[];
  next: string | null;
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
  /** The outcomes its history tab filters by. */
  states: readonly QueueState[];
  /** The amount its rows carry, for the amount filter; null where there is none. */
  amountLabel: string | null;
  /** Whether the amount is money paid out. */
  money: boolean;
  count(db: Db): Promise<number>;
  list(db: Db, tab: QueueTab, filter: QueueFilter, ask: PageAsk): Promise<ListedPage>;
  item(db: Db, id: number, settings: Settings): Promise<ItemView | undefined>;
  state(db: Db, id: number): Promise<unknown>;
  decide(db: Db, id: number, decision: Decision, reason: string, settings: Settings): Promise<void>;
}

/** The columns a queue's list is filtered and sorted by, as `alias.column`. */
export interface ListColumns extends TimeColumns {
  member: string;
  /** The column and value of a waiting item. */
  waiting: readonly [column: string, value: number];
  /** The column the history's outcome filter reads. */
  outcome: string;
}

/**
 * A page of a queue: waiting items oldest first (first come, first decided), decided ones newest
 * first; the rows the query selects carry `id` and `sort_time`, its time column.
 */
export async function queueList<DB, TB extends keyof DB, O extends { id: number; sort_time: number | string }, CD, CB extends keyof CD, CO>(
  db: Db,
  query: { rows: SelectQueryBuilder<DB, TB, O>; count: SelectQueryBuilder<CD, CB, CO> },
  columns: ListColumns,
  tab: QueueTab,
  filter: QueueFilter,
  ask: PageAsk,
  toItem: (row: O) => ListedItem,
): Promise<ListedPage> {
  const [waitingColumn, waitingValue] = columns.waiting;
  const inTab = <D, T extends keyof D, X>(q: SelectQueryBuilder<D, T, X>) => {
    const tabbed = q.where(sql<SqlBool>`${sql.ref(waitingColumn)} ${sql.raw(tab === 'waiting' ? '=' : '<>')} ${waitingValue}`);
    return tab === 'decided' && filter.state !== undefined ? tabbed.where(sql<SqlBool>`${sql.ref(columns.outcome)} = ${filter.state}`) : tabbed;
  };
  return timeList(db, inTab(query.rows), columns, filter, tab === 'waiting' ? 'asc' : 'desc', ask, toItem, inTab(query.count));
}

/** The side menu's count of a queue's waiting items, which it shows up to "999+". */
export const menuCount = <DB, TB extends keyof DB, O>(db: Db, query: SelectQueryBuilder<DB, TB, O>) => countUpTo(db, query, 1000);

/** When a queue row or an item happened, as staff read it. */
export const when = staffTime;
export const yuan = (cents: number | string) => (Number(cents) / 100).toFixed(2);
