import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { Type, type Static } from 'typebox';
import type { Db } from '../core/database.ts';
import { HttpError } from '../core/errors.ts';
import { listCountCap, type ListCount } from '../../../wire/staff.ts';

/**
 * What every list of the console asks for: a page size the pager offers and, past the first page,
 * the cursor the previous page ended with. Pages are found by their sort key, never by an
 * offset, so that the thousandth page costs what the first does and rows decided meanwhile
 * neither repeat nor go missing.
 */
export const PageAsk = Type.Object({
  size: Type.Union([Type.Literal(20), Type.Literal(50), Type.Literal(100)]),
  after: Type.Optional(Type.String({ maxLength: 300 })),
});
export type PageAsk = Static<typeof PageAsk>;

/** Where a page ended: its last row's sort key and id (the tie-breaker). */
interface Cursor {
  key: number | string;
  id: number;
}

export interface Page<R> {
  rows: R[];
  /** The cursor of the following page, or null on the last. */
  next: string | null;
}

/** A list's order: the sort key's column, the id column that breaks ties, and the direction. */
export interface KeysetOrder {
  key: string;
  id: string;
  direction: 'asc' | 'desc';
}

const encode = (c: Cursor) => Buffer.from(JSON.stringify([c.key, c.id])).toString('base64url');

function decode(text: string): Cursor {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64url').toString());
    if (Array.isArray(parsed) && parsed.length === 2 && (typeof parsed[0] === 'number' || typeof parsed[0] === 'string') && Number.isSafeInteger(parsed[1])) {
      return { key: parsed[0], id: parsed[1] as number };
    }
  } catch {
    // Falls through to the refusal below.
  }
  throw new HttpError(400, '分页参数无效，请回到第一页');
}

/**
 * One page of `query` in `order`: the rows after the cursor, one more fetched to tell whether a
 * next page exists. The row value comparison reads the (key, id) index as a range on both engines.
 */
export async function keysetPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  order: KeysetOrder,
  ask: PageAsk,
  cursorOf: (row: O) => Cursor,
): Promise<Page<O>> {
  const dir = order.direction === 'asc' ? sql.raw('asc') : sql.raw('desc');
  let q = query;
  if (ask.after !== undefined) {
    const c = decode(ask.after);
    q = q.where(sql<SqlBool>`(${sql.ref(order.key)}, ${sql.ref(order.id)}) ${sql.raw(order.direction === 'asc' ? '>' : '<')} (${c.key}, ${c.id})`);
  }
  const rows = await q
    .orderBy(sql`${sql.ref(order.key)} ${dir}`)
    .orderBy(sql`${sql.ref(order.id)} ${dir}`)
    .limit(ask.size + 1)
    .execute();
  const more = rows.length > ask.size;
  const page = more ? rows.slice(0, ask.size) : rows;
  return { rows: page, next: more ? encode(cursorOf(page[page.length - 1]!)) : null };
}

/** How many rows `query` has, counted no further than `cap`, so that a count never reads a whole table. */
export async function countUpTo<DB, TB extends keyof DB, O>(db: Db, query: SelectQueryBuilder<DB, TB, O>, cap: number): Promise<number> {
  const capped = query
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`1`.as('one'))
    .limit(cap);
  const row = await db
    .selectFrom(sql`(${capped})`.as('c'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The count shown beside a list: up to the cap, and whether rows lie beyond it (one more is counted to tell). */
export async function listCount<DB, TB extends keyof DB, O>(db: Db, query: SelectQueryBuilder<DB, TB, O>): Promise<ListCount> {
  const n = await countUpTo(db, query, listCountCap + 1);
  return { total: Math.min(n, listCountCap), capped: n > listCountCap };
}
