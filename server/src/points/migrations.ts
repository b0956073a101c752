import type { Kysely, Migration } from 'kysely';

export const pointsMigrations: Record<string, Migration> = {
  '2026-12-23-points-01': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('points')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('points_member').on('points').column('member_id').execute();
    },
  },
};
