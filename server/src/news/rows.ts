/*
 * Turns news rows into the wire shapes, leaving status out; create_time goes through Number
 * because a bigint column can arrive as a string.
 */
import type { Selectable } from 'kysely';
import type { NewsRecord, NewsRow } from '../../../wire/news.ts';
import type { NewsTable } from './tables.ts';

type Stored = Selectable<NewsTable>;

export function toNewsRow(n: Omit<Stored, 'context'>): NewsRow {
  return { id: n.id, title: n.title, preview: n.preview, like: n.like, type: n.type, createTime: Number(n.create_time) };
}

export function toNewsRecord(n: Stored): NewsRecord {
  return { ...toNewsRow(n), context: n.context };
}
