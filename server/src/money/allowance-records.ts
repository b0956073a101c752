/*
 * Reads a member's allowance bookings from the ledger and shapes them for the app. A ledger row
 * counts as an allowance when its `type` is set; other rows are left out. `allowanceRows` holds
 * the join, filter and order, to which the page adds its limits and the studio list its types, and
 * both pass their rows through `toAllowanceRecord`.
 */
import type { AllowanceRecord } from '../../../wire/money.ts';
import type { Db } from '../core/database.ts';
import { allowanceType } from './allowance-types.ts';
import { centsToYuan } from '../core/yuan.ts';

/** The kinds of booking that make up a studio's income. */
export const studioTypes = [allowanceType.studio, allowanceType.regionalStudio, allowanceType.studioReferrer, allowanceType.regionalStudioReferrer];

/**
 * The left join keeps bookings that have no source member. Sorting by `id` after the time gives
 * bookings of the same moment a fixed order, so that they do not change places between pages.
 */
function allowanceRows(db: Db, memberId: number) {
  return db
    .selectFrom('ledger as l')
    .leftJoin('member as s', 's.id', 'l.source_member_id')
    .select(['l.id', 'l.amount_cents', 'l.create_time', 'l.type', 's.code as source_code'])
    .where('l.member_id', '=', memberId)
    .where('l.type', 'is not', null)
    .orderBy('l.create_time', 'desc')
    .orderBy('l.id', 'desc');
}

/**
 * Taken from the query itself, so a change to the selected columns shows up in `toAllowanceRecord`
 * at compile time.
 */
type AllowanceRow = Awaited<ReturnType<ReturnType<typeof allowanceRows>['execute']>>[number];

function toAllowanceRecord(r: AllowanceRow): AllowanceRecord {
  return {
    id: r.id,
    commission: centsToYuan(Number(r.amount_cents)),
    createTime: Number(r.create_time),
    type: r.type ?? 0,
    sourceUserCode: r.source_code ?? '',
  };
}

/** One page of the member's own allowance bookings, newest first, with the count of all. */
export async function allowancePage(
  db: Db,
  memberId: number,
  page: { pageSize: number; pageNum: number },
): Promise<{ rows: AllowanceRecord[]; total: number }> {
  // The count repeats the two filters of `allowanceRows` and must change along with them, or the
  // total would no longer fit the list. Pages count from 0: with a size of 20, `pageNum` 2 skips
  // 40 rows.
  const [rows, count] = await Promise.all([
    allowanceRows(db, memberId)
      .limit(page.pageSize)
      .offset(page.pageSize * page.pageNum)
      .execute(),
    db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', memberId)
      .where('type', 'is not', null)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toAllowanceRecord), total: Number(count.n) };
}

/** The income of the studio the member runs, newest first; nothing for a member without an approved studio. */
export async function studioIncome(db: Db, memberId: number): Promise<AllowanceRecord[]> {
  const member = await db.selectFrom('member').select('area_level').where('id', '=', memberId).executeTakeFirst();
  if (!member || member.area_level < 1) return [];
  const rows = await allowanceRows(db, memberId).where('l.type', 'in', studioTypes).execute();
  return rows.map(toAllowanceRecord);
}
