import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The migrations of core's tables that came with the account area: the members, their sessions
 * and their upload places. They keep the names they were released under, since stored databases
 * record them; where one of those changed an account table too, the account's migration of that
 * name holds its part (`migrations.ts` runs core's part first).
 */
export const coreMigrations: Record<string, Migration> = {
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
  '2026-12-26-account-01': {
    async up(db: Kysely<unknown>) {
      // Kept so that neither the referral pages nor the member record count a referrer's referrals.
      await db.schema
        .alterTable('member')
        .addColumn('referral_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The place in the referrer's list, 1, 2, ... in the order of joining: pages are ranges of it.
      await db.schema.alterTable('member').addColumn('join_seq', 'integer').execute();
      await sql`update member set referral_count = (select count(*) from member r where r.referrer_id = member.id)`.execute(db);
      await sql`
        update member set join_seq = (
          select count(*) from member r
          where r.referrer_id = member.referrer_id
            and (r.create_time < member.create_time or (r.create_time = member.create_time and r.id <= member.id))
        )
        where referrer_id is not null`.execute(db);
      await db.schema.createIndex('member_join_order').on('member').columns(['referrer_id', 'join_seq']).unique().execute();
    },
  },
  '2026-12-28-account-11': {
    async up(db: Kysely<unknown>) {
      // Set by a password reset through an SMS code; the member's next sign-in reports it and clears it.
      await db.schema.alterTable('member').addColumn('password_reset_time', 'bigint').execute();
    },
  },
  '2026-12-29-account-30': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('member').addColumn('closed_time', 'bigint').execute();
      await db.schema.createIndex('member_closed').on('member').columns(['status', 'closed_time']).execute();
    },
  },
  '2026-12-30-account-32': {
    async up(db: Kysely<unknown>) {
      // An upload under way holds one of its member's numbered places until it is stored or given
      // up: the key lets one upload take a place, whichever server process receives it.
      await db.schema
        .createTable('upload_place')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('taken_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_place_key', ['member_id', 'slot'])
        .execute();
    },
  },
};
