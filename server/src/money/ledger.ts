import { sql } from 'kysely';
import type { Db } from '../core/database.ts';
import type { Write } from '../core/transaction.ts';
import { balanceColumn } from './balances.ts';
import type { Account } from './tables.ts';

export interface Booking {
  memberId: number;
  account: Account;
  /** Signed, in cents; never zero. */
  cents: number;
  kind: 'allowance' | 'withdrawal' | 'refund';
  type?: number | null;
  sourceMemberId?: number | null;
  policyId?: number | null;
  withdrawalId?: number | null;
  note?: string;
  createTime: number;
}

/**
 * Writes one row of the ledger and moves the member's stored figure with it. A debit happens
 * only while the account covers it: the check and the change are one conditional update, so
 * two transactions racing for the same money can't both pass (SQLite lets one writer in at a
 * time; PostgreSQL locks the row and checks the condition again once the other has committed).
 * Returns false, having written nothing, for a debit the account does not cover; the caller's
 * transaction decides what that means.
 */
export async function book(trx: Db, booking: Booking): Promise<boolean> {
  if (!trx.isTransaction) throw new Error('money moves only inside a transaction');
  checkCents(booking);
  const column = balanceColumn[booking.account];
  if (booking.cents < 0) {
    const moved = await trx
      .updateTable('ledger_balance')
      .set({ [column]: sql`${sql.ref(column)} + ${booking.cents}` })
      .where('member_id', '=', booking.memberId)
      .where(column, '>=', -booking.cents)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
  } else {
    await trx
      .insertInto('ledger_balance')
      .values({ member_id: booking.memberId, [column]: booking.cents })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ [column]: sql`${sql.ref(`ledger_balance.${column}`)} + ${booking.cents}` }))
      .execute();
  }
  await trx.insertInto('ledger').values(ledgerRow(booking)).execute();
  return true;
}

function checkCents(booking: Booking): void {
  if (!Number.isSafeInteger(booking.cents) || booking.cents === 0) throw new Error(`a booking needs a whole, non-zero number of cents, not ${booking.cents}`);
}

const ledgerRow = (booking: Booking) => ({
  member_id: booking.memberId,
  account: booking.account,
  amount_cents: booking.cents,
  kind: booking.kind,
  type: booking.type ?? null,
  source_member_id: booking.sourceMemberId ?? null,
  policy_id: booking.policyId ?? null,
  withdrawal_id: booking.withdrawalId ?? null,
  note: booking.note ?? '',
  create_time: booking.createTime,
});

/**
 * The writes of several credits: their ledger rows in one insert, and the stored figures of
 * their members in one more, a row for each member however many of the credits are theirs (in
 * the order of the member ids, so that transactions crediting the same members lock their rows
 * in the same order). A credit needs no cover, so nothing here can refuse. Run them with
 * `writeTogether` inside the transaction, beside the caller's own writes.
 */
export function creditWrites(credits: readonly Booking[]): Write[] {
  if (credits.length === 0) return [];
  for (const c of credits) {
    checkCents(c);
    if (c.cents < 0) throw new Error(`a credit can't be negative: ${c.cents}`);
  }
  const byMember = new Map<number, { member_id: number; cash_cents: number; training_cents: number }>();
  for (const c of credits) {
    const row = byMember.get(c.memberId) ?? { member_id: c.memberId, cash_cents: 0, training_cents: 0 };
    row[balanceColumn[c.account]] += c.cents;
    byMember.set(c.memberId, row);
  }
  const balances = [...byMember.values()].sort((a, b) => a.member_id - b.member_id);
  return [
    (db) => db.insertInto('ledger').values(credits.map(ledgerRow)),
    (db) =>
      db
        .insertInto('ledger_balance')
        .values(balances)
        .onConflict((oc) =>
          oc.column('member_id').doUpdateSet((eb) => ({
            cash_cents: eb('ledger_balance.cash_cents', '+', eb.ref('excluded.cash_cents')),
            training_cents: eb('ledger_balance.training_cents', '+', eb.ref('excluded.training_cents')),
          })),
        ),
  ];
}

export interface LedgerMismatch {
  memberId: number;
  stored: { cashCents: number; trainingCents: number };
  summed: { cashCents: number; trainingCents: number };
}

/** Every member whose stored figures differ from the sums of their rows; empty when the books agree. */
export async function ledgerMismatches(db: Db): Promise<LedgerMismatch[]> {
  const { rows } = await sql<{
    member_id: number;
    stored_cash: number | null;
    stored_training: number | null;
    summed_cash: number | null;
    summed_training: number | null;
  }>`
    with sums as (
      select member_id,
             sum(case when account = 'cash' then amount_cents else 0 end) as cash,
             sum(case when account = 'training' then amount_cents else 0 end) as training
      from ledger group by member_id
    ),
    members as (select member_id from sums union select member_id from ledger_balance)
    select m.member_id, b.cash_cents as stored_cash, b.training_cents as stored_training, s.cash as summed_cash, s.training as summed_training
    from members m
    left join ledger_balance b on b.member_id = m.member_id
    left join sums s on s.member_id = m.member_id
    where coalesce(b.cash_cents, 0) <> coalesce(s.cash, 0) or coalesce(b.training_cents, 0) <> coalesce(s.training, 0)
    order by m.member_id`.execute(db);
  return rows.map((r) => ({
    memberId: r.member_id,
    stored: { cashCents: Number(r.stored_cash ?? 0), trainingCents: Number(r.stored_training ?? 0) },
    summed: { cashCents: Number(r.summed_cash ?? 0), trainingCents: Number(r.summed_training ?? 0) },
  }));
}

/** Every row of a member's ledger, oldest first, with the member number of each source. */
export function memberLedger(db: Db, memberId: number) {
  return db
    .selectFrom('ledger as l')
    .leftJoin('member as s', 's.id', 'l.source_member_id')
    .select(['l.id', 'l.account', 'l.amount_cents', 'l.kind', 'l.type', 's.code as source_code', 'l.policy_id', 'l.withdrawal_id', 'l.note', 'l.create_time'])
    .where('l.member_id', '=', memberId)
    .orderBy('l.create_time')
    .orderBy('l.id')
    .execute();
}

/** The sums of a member's rows, as the stored figures must stand. */
export async function ledgerSums(db: Db, memberId: number): Promise<{ cashCents: number; trainingCents: number }> {
  const rows = await db
    .selectFrom('ledger')
    .select(['account', (eb) => eb.fn.sum<number | string>('amount_cents').as('cents')])
    .where('member_id', '=', memberId)
    .groupBy('account')
    .execute();
  const sumOf = (account: Account) => Number(rows.find((r) => r.account === account)?.cents ?? 0);
  return { cashCents: sumOf('cash'), trainingCents: sumOf('training') };
}
