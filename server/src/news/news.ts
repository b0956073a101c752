import { sql } from 'kysely';
import type { Db } from '../core/database.ts';
import { toNewsRecord, toNewsRow } from './rows.ts';
import type { NewsRecord, NewsRow } from '../../../wire/news.ts';

export const newsTypes = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;

/** One page of the published items of a type, newest first, with the count of all of them. */
export async function newsPage(
  db: Db,
  q: { type: number; keyword: string; pageSize: number; pageNumber: number },
): Promise<{ rows: NewsRow[]; total: number }> {
  let base = db.selectFrom('news').where('type', '=', q.type).where('status', '=', 1);
  const keyword = q.keyword.trim();
  // SQLite's LIKE has no escape character unless one is named.
  if (keyword) base = base.where(sql<boolean>`title like ${`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`);
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'type', 'title', 'preview', 'like', 'status', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset(q.pageSize * q.pageNumber)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toNewsRow), total: Number(count.n) };
}

export async function publishedArticle(db: Db, id: number): Promise<NewsRecord | undefined> {
  const row = await db.selectFrom('news').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  return row && toNewsRecord(row);
}

export interface NewNews {
  type: number;
  title: string;
  preview: string;
  context: string;
  like?: number;
  createTime?: number;
}

/** Staff publish an item; the body is stored as given and sanitised where it is rendered. */
export async function publishNews(db: Db, item: NewNews): Promise<number> {
  if (!newsTypes.includes(item.type as (typeof newsTypes)[number])) throw new Error(`unknown news type ${item.type}`);
  if (!item.title.trim()) throw new Error('a news item needs a title');
  const row = await db
    .insertInto('news')
    .values({
      type: item.type,
      title: item.title.trim(),
      preview: item.preview,
      context: item.context,
      like: item.like ?? 0,
      status: 1,
      create_time: item.createTime ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Staff take an item back: it leaves the lists and its article is no longer served. The row
 * stays, so the withdrawal can be looked into later. False when it was withdrawn already.
 */
export async function withdrawNews(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('news').set({ status: 0 }).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (result.numUpdatedRows > 0n) return true;
  const exists = await db.selectFrom('news').select('id').where('id', '=', id).executeTakeFirst();
  if (!exists) throw new Error(`there is no news item ${id}`);
  return false;
}
