import { sql, type Kysely, type Migration } from 'kysely';

export const businessMigrations: Record<string, Migration> = {
  '2026-12-24-business-01': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('policy_template')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('number', 'text', (c) => c.notNull().unique())
        .addColumn('real_number', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'bigint', (c) => c.notNull())
        .addColumn('insurance_amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('sum_assured_cents', 'bigint', (c) => c.notNull())
        .addColumn('payment_period', 'integer', (c) => c.notNull())
        .addColumn('name_of_applicant', 'text', (c) => c.notNull())
        .addColumn('name_of_the_insured', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('insurance_date', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('policy_template_lookup').on('policy_template').columns(['real_number', 'name_of_applicant']).execute();

      await db.schema
        .createTable('policy')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('template_id', 'integer', (c) => c.notNull().references('policy_template.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reviewer_msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('review_time', 'bigint')
        .execute();
      await db.schema.createIndex('policy_member').on('policy').columns(['member_id', 'status']).execute();
      // A template is held by at most one claim; a refused claim lets it go to its rightful claimant.
      await db.schema.createIndex('policy_template_held').on('policy').column('template_id').unique().where(sql.ref('status'), '!=', sql.lit(-1)).execute();

      await db.schema
        .createTable('studio_info')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
        .addColumn('site', 'text', (c) => c.notNull())
        .addColumn('lecturer_name', 'text', (c) => c.notNull())
        .addColumn('internal_service_name', 'text', (c) => c.notNull())
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('account_bank', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bank_accounts', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tax_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pass', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('studio_application')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reviewer_msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('review_time', 'bigint')
        .execute();
      // One application at a time waits for review.
      await db.schema
        .createIndex('studio_application_waiting')
        .on('studio_application')
        .column('member_id')
        .unique()
        .where(sql.ref('status'), '=', sql.lit(0))
        .execute();
    },
  },
  '2026-12-26-business-01': {
    async up(db: Kysely<unknown>) {
      // Each member's two department totals in cents: `period` 0 for all time, yyyymm for a
      // calendar month of the business time zone. Kept by the transactions that approve or
      // take back a claim; a missing row is a zero.
      await db.schema
        .createTable('department_figure')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('period', 'integer', (c) => c.notNull())
        .addColumn('left_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('right_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('department_figure_key', ['member_id', 'period'])
        .execute();
      // The zone whose months the figures are kept in; empty until they have been built, so the
      // first start after this migration builds them from the claims.
      await db.schema
        .createTable('figure_basis')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .execute();
      // The lookup's and the claim's "already held" test name the holding states one by one.
      await db.schema.createIndex('policy_template_status').on('policy').columns(['template_id', 'status']).execute();
      await db.schema.createIndex('policy_member_recent').on('policy').columns(['member_id', 'create_time', 'id']).execute();
      await db.schema.createIndex('policy_review_queue').on('policy').columns(['status', 'create_time', 'id']).execute();
      // Taking a claim back finds the allowances its approval booked.
      await db.schema.createIndex('ledger_policy').on('ledger').column('policy_id').where(sql.ref('policy_id'), 'is not', null).execute();
      await db.schema.createIndex('studio_application_queue').on('studio_application').columns(['status', 'create_time', 'id']).execute();
    },
  },
  '2026-12-28-business-10': {
    async up(db: Kysely<unknown>) {
      // A member's successful lookups: a claim may name only templates its own member found
      // by the insurer's number and the holder's name a short while ago.
      await db.schema
        .createTable('policy_lookup')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('template_id', 'integer', (c) => c.notNull().references('policy_template.id'))
        .addColumn('lookup_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('policy_lookup_key', ['member_id', 'template_id'])
        .execute();
    },
  },
  '2026-12-30-business-32': {
    async up(db: Kysely<unknown>) {
      // Lookups that found nothing, by the insurer's number: guessing holders' names against one
      // number shows here whichever members guess.
      await db.schema
        .createTable('policy_lookup_miss')
        .addColumn('real_number', 'text', (c) => c.notNull())
        .addColumn('miss_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('policy_lookup_miss_number').on('policy_lookup_miss').columns(['real_number', 'miss_time']).execute();
      await db.schema.createIndex('policy_lookup_miss_time').on('policy_lookup_miss').column('miss_time').execute();
      // Per insurer's number: the member whose lookup last found it, and until when the number
      // answers nobody else because of its misses.
      await db.schema
        .createTable('policy_number_hold')
        .addColumn('real_number', 'text', (c) => c.primaryKey())
        .addColumn('finder_member_id', 'integer')
        .addColumn('held_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};
