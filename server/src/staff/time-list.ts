import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Db } from '../core/database.ts';
import { keysetPage, listCount, type PageAsk } from './keyset-page.ts';
import type { ListCount } from '../../../wire/staff.ts';
import { membersMatching } from './member-match.ts';

/** The columns a list is sorted and filtered by, as `alias.column`. */
export interface TimeColumns {
  time: string;
  id: string;
  /** The member an item belongs to, for the member filter. */
  member?: string;
  /** An amount in cents, where rows have one. */
  amountCents?: string;
}

/** What every list of the console may be filtered by: a member (number, name or phone), a time range (ms), an amount range (yuan). */
export interface ListFilter {
  member?: string;
  from?: number;
  to?: number;
  minAmount?: number;
  maxAmount?: number;
}

const toCents = (yuan: number) => Math.round(yuan * 100);

/** The rows the filter leaves. */
function filtered<DB, TB extends keyof DB, O>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
  columns: TimeColumns,
  filter: ListFilter,
): SelectQueryBuilder<DB, TB, O> {
  const ref = (c: string) => sql.ref(c);
  let q = query;
  if (columns.member && filter.member?.trim()) q = q.where(sql<SqlBool>`${ref(columns.member)} in (${membersMatching(db, filter.member)})`);
  if (filter.from !== undefined) q = q.where(sql<SqlBool>`${ref(columns.time)} >= ${filter.from}`);
  if (filter.to !== undefined) q = q.where(sql<SqlBool>`${ref(columns.time)} < ${filter.to}`);
  if (columns.amountCents && filter.minAmount !== undefined) q = q.where(sql<SqlBool>`${ref(columns.amountCents)} >= ${toCents(filter.minAmount)}`);
  if (columns.amountCents && filter.maxAmount !== undefined) q = q.where(sql<SqlBool>`${ref(columns.amountCents)} <= ${toCents(filter.maxAmount)}`);
  return q;
}

/**
 * A page of a list sorted by its time, filtered, with the count of what matches: the one way
 * every list of the console pages. The rows carry `id` and `sort_time`, the time column's value.
 * `countBase` is the same rows without the joins that only add what a row shows, so that the
 * count reads no more than its index.
 */
export async function timeList<
  DB,
  TB extends keyof DB,
  O extends { id: number; sort_time: number | string },
  R,
  CD = DB,
  CB extends keyof CD = keyof CD,
  CO = unknown,
>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
  columns: TimeColumns,
  filter: ListFilter,
  direction: 'asc' | 'desc',
  ask: PageAsk,
  toRow: (row: O) => R,
  countBase?: SelectQueryBuilder<CD, CB, CO>,
): Promise<{ rows: R[]; next: string | null } & ListCount> {
  const q = filtered(db, query, columns, filter);
  const order = { key: columns.time, id: columns.id, direction };
  const counted = countBase ? listCount(db, filtered(db, countBase, columns, filter)) : listCount(db, q);
  const [page, count] = await Promise.all([keysetPage(q, order, ask, (r) => ({ key: Number(r.sort_time), id: r.id })), counted]);
  return { rows: page.rows.map(toRow), next: page.next, ...count };
}
