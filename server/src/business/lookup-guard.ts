import type { Db } from '../core/database.ts';

const hourMs = 60 * 60_000;

/** Misses against one insurer's number within an hour, from any members, that hold the number. */
export const missesBeforeHold = 20;

/**
 * Whether a lookup of this insurer's number may search at all. A number that drew too many
 * misses answers only the member whose lookup last found it, for an hour: a dictionary of
 * holders' names spread over many accounts finds nothing, while the member selling the policy
 * keeps finding it.
 */
export async function lookupAllowed(db: Db, realNumber: string, memberId: number, now: number): Promise<boolean> {
  const hold = await db.selectFrom('policy_number_hold').select(['finder_member_id', 'held_until']).where('real_number', '=', realNumber).executeTakeFirst();
  return !hold || Number(hold.held_until) <= now || hold.finder_member_id === memberId;
}

/** Notes who found the number: the one member a hold still answers. */
export async function recordFinder(db: Db, realNumber: string, memberId: number): Promise<void> {
  await db
    .insertInto('policy_number_hold')
    .values({ real_number: realNumber, finder_member_id: memberId })
    .onConflict((oc) => oc.column('real_number').doUpdateSet({ finder_member_id: memberId }))
    .execute();
}

/** Counts a miss against the number, and holds the number once its misses of the last hour reach the bound. */
export async function recordMiss(db: Db, realNumber: string, now: number): Promise<void> {
  await db
    .deleteFrom('policy_lookup_miss')
    .where('miss_time', '<=', now - hourMs)
    .execute();
  await db.insertInto('policy_lookup_miss').values({ real_number: realNumber, miss_time: now }).execute();
  const { n } = await db
    .selectFrom('policy_lookup_miss')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('real_number', '=', realNumber)
    .where('miss_time', '>', now - hourMs)
    .executeTakeFirstOrThrow();
  if (Number(n) < missesBeforeHold) return;
  await db
    .insertInto('policy_number_hold')
    .values({ real_number: realNumber, finder_member_id: null, held_until: now + hourMs })
    .onConflict((oc) => oc.column('real_number').doUpdateSet({ held_until: now + hourMs }))
    .execute();
  // The hour of the hold starts afresh: the misses that caused it are spent.
  await db.deleteFrom('policy_lookup_miss').where('real_number', '=', realNumber).execute();
}
