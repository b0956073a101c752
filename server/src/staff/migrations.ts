import type { Kysely, Migration } from 'kysely';
import { rebuildActivityFigures } from '../core/activity-figures.ts';
import type { Db } from '../core/database.ts';

export const staffMigrations: Record<string, Migration> = {
  '2026-12-25-staff-01': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('staff_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_session_staff').on('staff_session').column('staff_id').execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer')
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('item_kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_item').on('audit_log').columns(['item_kind', 'item_id']).execute();
      await db.schema.createIndex('audit_log_time').on('audit_log').column('create_time').execute();
    },
  },
  '2026-12-25-staff-02': {
    // The dashboard reads the rows of its window by their times; with these it never passes over
    // a whole table of the network. The withdrawals' index holds their amounts too.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('member_joined').on('member').column('create_time').execute();
      await db.schema.createIndex('policy_submitted').on('policy').column('create_time').execute();
      await db.schema.createIndex('policy_reviewed').on('policy').columns(['status', 'review_time']).execute();
      await db.schema.createIndex('withdrawal_reviewed').on('withdrawal').columns(['status', 'review_time', 'amount_cents']).execute();
    },
  },
  '2026-12-28-staff-40': {
    // Every list of the console reads one page by its sort key: waiting items by (state, time,
    // id), history by (time, id), members by how they are sorted. Where an index of (time) is
    // there already, SQLite's row id made it one of (time, id), which PostgreSQL needs said.
    async up(db: Kysely<unknown>) {
      const indexes: Array<[name: string, table: string, columns: string[]]> = [
        ['withdrawal_waiting', 'withdrawal', ['status', 'create_time', 'id']],
        ['withdrawal_filed', 'withdrawal', ['create_time', 'id']],
        ['policy_filed', 'policy', ['create_time', 'id']],
        ['verification_waiting', 'verification', ['process', 'create_time', 'id']],
        ['verification_filed', 'verification', ['create_time', 'id']],
        ['live_room_waiting', 'live_room', ['state', 'update_time', 'id']],
        ['live_room_changed', 'live_room', ['update_time', 'id']],
        ['video_filed', 'video', ['create_time', 'id']],
        ['studio_application_filed', 'studio_application', ['create_time', 'id']],
        ['member_joined_id', 'member', ['create_time', 'id']],
        ['member_name_id', 'member', ['name', 'id']],
        ['ledger_balance_cash', 'ledger_balance', ['cash_cents', 'member_id']],
        ['software_apply_time', 'software_apply', ['create_time', 'id']],
        ['sms_outbox_time', 'sms_outbox', ['create_time', 'id']],
        ['staff_joined', 'staff', ['create_time', 'id']],
        ['news_time', 'news', ['create_time', 'id']],
        ['policy_template_time', 'policy_template', ['create_time', 'id']],
      ];
      for (const [name, table, columns] of indexes) await db.schema.createIndex(name).on(table).columns(columns).execute();
    },
  },
  '2026-12-28-staff-50': {
    // A second factor: the one-time-code secret (encrypted), the one being enrolled, the last
    // time step used (a code is good once), recovery codes; a session halfway through sign-in.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('staff').addColumn('totp_secret', 'text').execute();
      await db.schema.alterTable('staff').addColumn('totp_pending', 'text').execute();
      await db.schema.alterTable('staff').addColumn('totp_last_step', 'bigint').execute();
      await db.schema
        .alterTable('staff_session')
        .addColumn('second_factor_due', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('staff_recovery_code')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_time', 'bigint')
        .addPrimaryKeyConstraint('staff_recovery_code_pk', ['staff_id', 'code_hash'])
        .execute();
    },
  },
  '2026-12-28-staff-51': {
    // The log is read newest first by key, filtered by who acted or what was done: with these a
    // page of one clerk's entries reads that clerk's rows only, however long the log.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_name', 'id']).execute();
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
    },
  },
  '2026-12-30-staff-33': {
    // The dashboard's figures, kept per quarter of an hour and per UTC day as they happen, counted
    // once from the rows already there.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('activity_figure')
        // An integer key is SQLite's row id itself: a bucket's quarters are one range of the table.
        .addColumn('quarter', 'integer', (c) => c.primaryKey())
        .addColumn('members', 'bigint', (c) => c.notNull())
        .addColumn('claims', 'bigint', (c) => c.notNull())
        .addColumn('premium_cents', 'bigint', (c) => c.notNull())
        .addColumn('paid', 'bigint', (c) => c.notNull())
        .addColumn('paid_cents', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('activity_day')
        .addColumn('day', 'integer', (c) => c.primaryKey())
        .addColumn('members', 'bigint', (c) => c.notNull())
        .addColumn('claims', 'bigint', (c) => c.notNull())
        .addColumn('premium_cents', 'bigint', (c) => c.notNull())
        .addColumn('paid', 'bigint', (c) => c.notNull())
        .addColumn('paid_cents', 'bigint', (c) => c.notNull())
        .execute();
      await rebuildActivityFigures(db as Db);
    },
  },
};
