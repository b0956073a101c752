import { sql } from 'kysely';
import type { SignInDetail } from '../../../wire/points.ts';
import type { Db } from '../core/database.ts';
import { dayBefore, dayIn } from '../../../wire/business-time.ts';

export const signInPoints = 1;

export interface BusinessClock {
  now?: number;
  timeZone: string;
}

/**
 * The member's run of consecutive days and the last sign-in. A run ending yesterday is still
 * current (today can continue it); one ending earlier has been broken, and counts 0.
 */
export async function signInDetail(db: Db, memberId: number, clock: BusinessClock): Promise<SignInDetail> {
  const last = await db
    .selectFrom('points')
    .select(['day', 'streak', 'create_time'])
    .where('member_id', '=', memberId)
    .where('day', 'is not', null)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last?.day) return { times: 0, lastTime: -1 };
  const today = dayIn(clock.now ?? Date.now(), clock.timeZone);
  const current = last.day === today || last.day === dayBefore(today);
  return { times: current ? (last.streak ?? 1) : 0, lastTime: Number(last.create_time) };
}

export type SignInOutcome = { ok: true } | { ok: false; msg: string };

/**
 * One point for the first sign-in of a calendar day of the business zone. The row is written by
 * one statement that also continues yesterday's run; the unique day of the member turns a
 * second sign-in that day, racing or not, into a refusal.
 */
export async function signIn(db: Db, memberId: number, clock: BusinessClock): Promise<SignInOutcome> {
  const now = clock.now ?? Date.now();
  const today = dayIn(now, clock.timeZone);
  const yesterday = dayBefore(today);
  const written = await db
    .insertInto('points')
    .values({
      member_id: memberId,
      points: signInPoints,
      kind: 'sign-in',
      day: today,
      streak: sql<number>`coalesce((select p.streak from points p where p.member_id = ${memberId} and p.day = ${yesterday}), 0) + 1`,
      create_time: now,
    })
    .onConflict((oc) => oc.columns(['member_id', 'day']).where('day', 'is not', null).doNothing())
    .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0) === 1 ? { ok: true } : { ok: false, msg: '今天已签到无法重复签到' };
}
