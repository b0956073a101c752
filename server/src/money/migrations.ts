/*
 * Builds the tables behind members' money in steps: first the ledger, then the withdrawals and the
 * stored balances, later a flag and a sealing request on the withdrawals. Each step builds on the
 * tables the earlier ones left, so their order matters. The ledger's signed rows are the source,
 * and the balance table is filled from their sums once and then moved by the code that books each
 * row. The database itself holds the last rules: withdrawal amounts that add up, and no balance
 * below zero.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Kysely runs migrations in the alphabetical order of these keys and remembers the applied ones by
 * key, so a key that has run must keep its name and a new one must sort after it.
 */
export const moneyMigrations: Record<string, Migration> = {
  '2026-12-23-money-01': {
    async up(db: Kysely<unknown>) {
      // No check limits the sign of `amount_cents`: a debit is a negative row, so a plain sum over
      // a member's rows gives the balance.
      await db.schema
        .createTable('ledger')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the sums per account of one member, which filter on `member_id` and group by
      // `account`.
      await db.schema.createIndex('ledger_member').on('ledger').columns(['member_id', 'account']).execute();
    },
  },
  '2026-12-25-money-02': {
    async up(db: Kysely<unknown>) {
      // The check ties the three amounts together: 1050 cents with a fee of 53 must have a net of
      // 997, or the insert fails. `review_time` stays null until staff decide.
      await db.schema
        .createTable('withdrawal')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('fee_cents', 'bigint', (c) => c.notNull())
        .addColumn('net_cents', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reviewer_msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('bank_type', 'text', (c) => c.notNull())
        .addColumn('bank_number', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('review_time', 'bigint')
        .addCheckConstraint('withdrawal_amounts', sql`amount_cents > 0 and fee_cents >= 0 and net_cents = amount_cents - fee_cents`)
        .execute();
      await db.schema.createIndex('withdrawal_member').on('withdrawal').columns(['member_id', 'id']).execute();
      // Waiting withdrawals are looked up by status alone, by the gauges and the staff list, so
      // status leads here.
      await db.schema.createIndex('withdrawal_queue').on('withdrawal').columns(['status', 'id']).execute();

      // The new ledger columns are nullable because rows already booked have no value for them.
      // Each has its own statement, as SQLite adds one column per `alter table`.
      await db.schema.alterTable('ledger').addColumn('type', 'integer').execute();
      await db.schema
        .alterTable('ledger')
        .addColumn('source_member_id', 'integer', (c) => c.references('member.id'))
        .execute();
      await db.schema
        .alterTable('ledger')
        .addColumn('policy_id', 'integer', (c) => c.references('policy.id'))
        .execute();
      // Must follow the creation of `withdrawal` above, which this column references.
      await db.schema
        .alterTable('ledger')
        .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawal.id'))
        .execute();
      // Partial: only rows with a type code are indexed, and code 0 counts as one. Within a member
      // the entries stand in time order, with the id settling equal times.
      await db.schema
        .createIndex('ledger_allowances')
        .on('ledger')
        .columns(['member_id', 'create_time', 'id'])
        .where(sql.ref('type'), 'is not', null)
        .execute();
      // A withdrawal reserves its amount once and gives it back at most once.
      await db.schema
        .createIndex('ledger_withdrawal_once')
        .on('ledger')
        .columns(['withdrawal_id', 'kind'])
        .unique()
        .where(sql.ref('withdrawal_id'), 'is not', null)
        .execute();

      // The figures the member record reads, kept with every row the ledger takes.
      await db.schema
        .createTable('ledger_balance')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
        .addColumn('cash_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('training_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('ledger_balance_not_negative', sql`cash_cents >= 0 and training_cents >= 0`)
        .execute();
      // Carries over what was booked before the balance table existed. A sum without matching rows
      // is null, which the not-null columns would reject, hence `coalesce`: training rows of 300
      // and -100 alone give cash 0 and training 200. A member without ledger rows gets no balance
      // row; the first credit inserts it. A negative sum breaks the check and stops the migration.
      await sql`
        insert into ledger_balance (member_id, cash_cents, training_cents)
        select member_id,
               coalesce(sum(case when account = 'cash' then amount_cents end), 0),
               coalesce(sum(case when account = 'training' then amount_cents end), 0)
        from ledger group by member_id`.execute(db);
    },
  },
  '2026-12-28-money-12': {
    async up(db: Kysely<unknown>) {
      // 1 when the withdrawal was filed within 24 hours after the member's card changed.
      await db.schema
        .alterTable('withdrawal')
        .addColumn('card_recently_changed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '2026-12-29-money-29': {
    // Only leaves a note naming the table; the stored card numbers are not changed in this step.
    async up(db: Kysely<unknown>) {
      // The payee cards are sealed by the next start, which holds the data key.
      await sql`insert into pending_seal (table_name) values ('withdrawal')`.execute(db);
    },
  },
};
