import { type Kysely, type Migration } from 'kysely';

export const accountMigrations: Record<string, Migration> = {
  '2026-12-23-account-01': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('member')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('area_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verified_pass', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('referrer_id', 'integer', (c) => c.references('member.id'))
        .addColumn('department', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('pay_password_hash', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('member_name').on('member').column('name').execute();
      await db.schema.createIndex('member_referrer').on('member').columns(['referrer_id', 'department']).execute();
      await db.schema
        .createTable('session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_member').on('session').column('member_id').execute();
    },
  },
};
