/*
 * Builds the account tables step by step: profiles, identity checks, uploaded images, SMS codes
 * and messages, counted password tries, and the lookup table for closed sign-ins. Later steps
 * extend or read tables made by earlier ones, so they hold only when run in key order. Columns
 * added to a table that may hold rows are not null with a default, which keeps those rows valid.
 * Steps have an `up` and no `down`, so nothing here undoes them.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Kysely's migrator sorts steps by key and records the keys it has run. An edit to a step already
 * applied therefore never reaches that database, and a renamed key no longer matches its record: a
 * schema change needs a new key that sorts after these.
 */
export const accountMigrations: Record<string, Migration> = {
  '2026-12-24-account-01': {
    async up(db: Kysely<unknown>) {
      // The member's id is the primary key, so a member has one profile at most. The text columns
      // have no default, so an insert must give each of them a value.
      await db.schema
        .createTable('profile')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('bank_number', 'text', (c) => c.notNull())
        .addColumn('bank_type', 'text', (c) => c.notNull())
        .addColumn('bank_id', 'text', (c) => c.notNull())
        .addColumn('parent_name', 'text', (c) => c.notNull())
        .addColumn('parent_bank_card', 'text', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      // The row has an id of its own, so one member can have several rows. A new row starts with
      // `process` and `pass` at 0 and `review_time` null.
      await db.schema
        .createTable('verification')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('id_card', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('id_card_positive', 'text', (c) => c.notNull())
        .addColumn('id_card_negative', 'text', (c) => c.notNull())
        .addColumn('process', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pass', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reviewer_msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('review_time', 'bigint')
        .execute();
      // With `id` second, one member's rows lie in the order they were added, and the latest is
      // found without a sort.
      await db.schema.createIndex('verification_member').on('verification').columns(['member_id', 'id']).execute();
      await db.schema.createIndex('verification_queue').on('verification').columns(['process', 'id']).execute();
      await db.schema
        .createTable('image_upload')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Only a hash of the code is kept here. The expiry is stored per row, so a code keeps the
      // lifetime it was issued with.
      await db.schema
        .createTable('sms_code')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('expire_time', 'bigint', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_time', 'bigint')
        .execute();
      // Serves a lookup by phone and purpose together: the newest code for one number and
      // 'reset-password' is the last entry under that pair.
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'purpose', 'id']).execute();
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '2026-12-27-account-01': {
    async up(db: Kysely<unknown>) {
      // The key over scope and subject is the conflict target of the upsert in `countedTry`, which
      // fails without it. A failure at 1000 with a block of 5000 stores `blocked_until` 6000; with
      // no block it stores 0.
      await db.schema
        .createTable('password_try')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure', 'bigint', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('password_try_key', ['scope', 'subject'])
        .execute();
      await db.schema
        .alterTable('image_upload')
        .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Has to follow the new column, which starts at 0 for every upload. If a verification names
      // a.jpg and b.jpg, those two uploads become 1 and the rest stay 0. It runs once, so an image
      // named by a later verification gets no mark from here.
      await sql`update image_upload set private = 1 where path in (select id_card_positive from verification union select id_card_negative from verification)`.execute(
        db,
      );
      // `sms_code_phone` starts with the phone, so it is no help in finding codes by age across
      // all numbers.
      await db.schema.createIndex('sms_code_age').on('sms_code').column('create_time').execute();
    },
  },
  '2026-12-28-account-11': {
    // `takeTurn` relies on the key of `password_check`: a lease taken at 1000 stores 16000, a try
    // at 5000 changes no row and waits, and one at 16000 may take it over.
    async up(db: Kysely<unknown>) {
      // When the payout card last changed (0: never since the column came): a withdrawal soon after it is flagged.
      await db.schema
        .alterTable('profile')
        .addColumn('bank_change_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // One password check of a subject at a time; a try waits for the one in flight instead of counting as wrong.
      await db.schema
        .createTable('password_check')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('checking_until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('password_check_key', ['scope', 'subject'])
        .execute();
    },
  },
  '2026-12-29-account-29': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('verification')
        .addColumn('id_card_hash', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Not unique, because the rows already there all share the column's default; two of them
      // would be enough to make a unique index fail.
      await db.schema.createIndex('verification_id_card_hash').on('verification').column('id_card_hash').execute();
      await db.schema
        .alterTable('profile')
        .addColumn('bank_number_hash', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // The key is not the database's to know: the start after this one seals the values in place.
      await db.schema
        .createTable('pending_seal')
        .addColumn('table_name', 'text', (c) => c.primaryKey())
        .execute();
      // The three names are written whether or not the tables hold rows, so a new database starts
      // with them pending too.
      await sql`insert into pending_seal (table_name) values ('verification'), ('profile'), ('image_upload')`.execute(db);
    },
  },
  '2026-12-29-account-30': {
    async up(db: Kysely<unknown>) {
      // There is no primary key, and the index below is not unique, so one `key_hash` may stand
      // for several members.
      await db.schema
        .createTable('closed_sign_in')
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .execute();
      await db.schema.createIndex('closed_sign_in_key').on('closed_sign_in').column('key_hash').execute();
    },
  },
  '2026-12-30-account-32': {
    // `sms_code_id` may be null and has no foreign key: a message can wait without a code, and the
    // database does not tie a code's removal to its message.
    async up(db: Kysely<unknown>) {
      // Text messages waiting for the SMS provider: a request is answered at once, whatever the
      // gateway does, and a sender takes each message when it is due (`next_try_time`, moved on
      // while one process holds it), so no number's answer tells whether it is a member's.
      await db.schema
        .createTable('sms_queue')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sms_code_id', 'integer')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('next_try_time', 'bigint', (c) => c.notNull())
        .execute();
      // Lets a sender find the due rows, those whose `next_try_time` has passed, without reading
      // the whole queue.
      await db.schema.createIndex('sms_queue_due').on('sms_queue').column('next_try_time').execute();
    },
  },
};
