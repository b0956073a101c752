import type { Db } from '../core/database.ts';

/** How long a lookup lets its member claim what it found. */
export const lookupLifetimeMs = 30 * 60_000;

/**
 * Notes that a member's lookup found these templates. Kept in the database, so that a claim
 * sent to another server process finds it too; the member's expired lookups go at the same time.
 */
export async function recordLookup(db: Db, memberId: number, templateIds: number[], now: number): Promise<void> {
  await db
    .deleteFrom('policy_lookup')
    .where('member_id', '=', memberId)
    .where('lookup_time', '<=', now - lookupLifetimeMs)
    .execute();
  if (templateIds.length === 0) return;
  await db
    .insertInto('policy_lookup')
    .values(templateIds.map((id) => ({ member_id: memberId, template_id: id, lookup_time: now })))
    .onConflict((oc) => oc.columns(['member_id', 'template_id']).doUpdateSet({ lookup_time: now }))
    .execute();
}

/** Whether every number names a template that the member's own lookup found within its lifetime. */
export async function lookedUpAll(db: Db, memberId: number, numbers: string[], now: number): Promise<boolean> {
  const found = await db
    .selectFrom('policy_lookup as l')
    .innerJoin('policy_template as t', 't.id', 'l.template_id')
    .select('t.number')
    .where('l.member_id', '=', memberId)
    .where('l.lookup_time', '>', now - lookupLifetimeMs)
    .where('t.number', 'in', numbers)
    .execute();
  return found.length === numbers.length;
}
