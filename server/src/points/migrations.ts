import { sql, type Kysely, type Migration } from 'kysely';
import { businessTimeZoneFrom } from '../core/settings.ts';
import { dayBefore, dayIn } from '../../../wire/business-time.ts';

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
  '2026-12-25-points-02': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('points').addColumn('day', 'text').execute();
      await db.schema.alterTable('points').addColumn('streak', 'integer').execute();
      // Sign-ins written before days were kept get theirs in the zone the server runs in; a
      // second one on a day keeps its point but no day.
      const zone = businessTimeZoneFrom(process.env);
      const { rows } = await sql<{ id: number; member_id: number; create_time: number }>`
        select id, member_id, create_time from points where kind = 'sign-in' order by member_id, create_time, id`.execute(db);
      let last = null as { memberId: number; day: string; streak: number } | null;
      for (const row of rows) {
        const day = dayIn(Number(row.create_time), zone);
        if (last?.memberId === row.member_id && last.day === day) continue;
        const streak: number = last?.memberId === row.member_id && last.day === dayBefore(day) ? last.streak + 1 : 1;
        await sql`update points set day = ${day}, streak = ${streak} where id = ${row.id}`.execute(db);
        last = { memberId: row.member_id, day, streak };
      }
      // One sign-in a day, whatever races to write it.
      await db.schema.createIndex('points_sign_in_day').on('points').columns(['member_id', 'day']).unique().where(sql.ref('day'), 'is not', null).execute();

      await db.schema
        .createTable('product_type')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'integer', (c) => c.references('product_type.id'))
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('product_type_parent').on('product_type').columns(['parent_id', 'id']).execute();
    },
  },
};
