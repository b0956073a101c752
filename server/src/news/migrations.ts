/*
 * Builds the news area's two tables, news and software_apply, and the index behind the news lists.
 * Kysely's migrator applies entries in the order of their keys and records each key as done. A
 * later schema change therefore goes into a new entry with a later key; editing an applied one
 * would leave existing databases as they were.
 */
import type { Kysely, Migration } from 'kysely';

export const newsMigrations: Record<string, Migration> = {
  '2026-12-23-news-01': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('news')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('preview', 'text', (c) => c.notNull())
        .addColumn('context', 'text', (c) => c.notNull())
        .addColumn('like', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('news_listing').on('news').columns(['type', 'status', 'create_time']).execute();
    },
  },
  '2026-12-24-news-01': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('software_apply')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('des', 'text', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.references('member.id'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '2026-12-26-news-01': {
    async up(db: Kysely<unknown>) {
      // Lists sort by time, then id: both in the index, so a page is read in order.
      await db.schema.dropIndex('news_listing').execute();
      // The name is reused, which is why the old index is dropped first. newsPage fixes type and
      // status by equality, so those two columns lead and the sort columns follow.
      await db.schema.createIndex('news_listing').on('news').columns(['type', 'status', 'create_time', 'id']).execute();
    },
  },
};
