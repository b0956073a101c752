import type { ExpressionBuilder, Selectable } from 'kysely';
import type { UserRecord } from '../../../wire/user.ts';
import type { Db } from '../core/database.ts';
import { preparedQuery } from '../core/prepared-query.ts';
import type { MemberTable, Tables } from '../core/tables.ts';
import type { SessionRow } from '../core/sessions.ts';
import { centsToYuan } from '../core/yuan.ts';

export type MemberRow = Selectable<MemberTable>;

const recordColumns = [
  'm.id',
  'm.code',
  'm.name',
  'm.icon',
  'm.agent',
  'm.verified_pass',
  'm.phone',
  'm.status',
  'm.area_level',
  'm.create_time',
  'm.referral_count',
] as const;
const balanceColumns = ['b.cash_cents', 'b.training_cents'] as const;

/** The member's points, summed from their rows, beside the member `m` of the outer query. */
function integralOf(eb: ExpressionBuilder<Tables & { m: MemberTable }, 'm'>) {
  return eb
    .selectFrom('points')
    .select((p) => p.fn.coalesce(p.fn.sum<number | string>('points'), p.lit(0)).as('s'))
    .whereRef('points.member_id', '=', 'm.id')
    .as('integral');
}

/**
 * The member as the app sees it, with the balances the ledger keeps and the points summed from
 * theirs, read in one query since every screen of the app asks for it on entering. Only the
 * record's columns are read: the password hashes alone would cost the query half again.
 */
const recordQuery = preparedQuery((db, p: { id: number }) =>
  db
    .selectFrom('member as m')
    .leftJoin('ledger_balance as b', 'b.member_id', 'm.id')
    .select(recordColumns)
    .select(balanceColumns)
    .select(integralOf)
    .where('m.id', '=', p.id),
);

/**
 * The same record, of the member whose session has the given key, read with the session's own
 * columns in one statement: `/user/select` checks the session and answers with one read.
 */
const sessionRecordQuery = preparedQuery((db, p: { key: string }) =>
  db
    .selectFrom('session as s')
    .innerJoin('member as m', 'm.id', 's.member_id')
    .leftJoin('ledger_balance as b', 'b.member_id', 'm.id')
    .select(['s.member_id', 's.create_time as session_create_time', 's.last_seen as session_last_seen'])
    .select(recordColumns)
    .select(balanceColumns)
    .select(integralOf)
    .where('s.token_hash', '=', p.key),
);

type RecordRow = Awaited<ReturnType<typeof recordQuery>>[number];

function recordOf(row: RecordRow): UserRecord {
  const cash = Number(row.cash_cents ?? 0);
  const training = Number(row.training_cents ?? 0);
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    icon: row.icon,
    agent: row.agent,
    integral: Number(row.integral ?? 0),
    balance: centsToYuan(cash + training),
    otherBalance: centsToYuan(cash),
    trainingBalance: centsToYuan(training),
    verifiedPass: row.verified_pass === 1,
    phone: row.phone,
    status: row.status,
    areaLevel: row.area_level,
    createTime: Number(row.create_time),
    referrerUserSize: Number(row.referral_count),
  };
}

export async function userRecordOf(db: Db, id: number): Promise<UserRecord | undefined> {
  const [row] = await recordQuery(db, { id });
  return row && recordOf(row);
}

/**
 * The session under `key` as the session check reads it, and the record of its member, or
 * undefined for no such session.
 */
export async function sessionAndRecordOf(db: Db, key: string): Promise<{ session: SessionRow; record: UserRecord } | undefined> {
  const [row] = await sessionRecordQuery(db, { key });
  if (!row) return undefined;
  return { session: { member_id: row.member_id, create_time: row.session_create_time, last_seen: row.session_last_seen }, record: recordOf(row) };
}
