/*
 * Builds the `user_message` table in two steps. The second adds `keep_until` to a table that may
 * already hold rows, so that column has to be nullable.
 */
import type { Kysely, Migration } from 'kysely';

export const messagesMigrations: Record<string, Migration> = {
  '2026-12-24-messages-01': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_message')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('des', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Fits `messagePage`: the member is matched by equality, then `create_time` and `id` follow
      // in the order of its sort.
      await db.schema.createIndex('user_message_inbox').on('user_message').columns(['member_id', 'create_time', 'id']).execute();
    },
  },
  '2026-12-30-messages-32': {
    async up(db: Kysely<unknown>) {
      // Until when the member cannot delete the message (a security notice); null for any time.
      await db.schema.alterTable('user_message').addColumn('keep_until', 'bigint').execute();
    },
  },
};
