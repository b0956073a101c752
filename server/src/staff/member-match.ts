import type { Db } from '../core/database.ts';

/**
 * The members a clerk's search names: by member number, phone or name, each matched whole so
 * that every lookup reads an index. A common name may name many; the first 200 are taken.
 */
export async function membersMatching(db: Db, text: string): Promise<number[]> {
  const key = text.trim();
  if (!key) return [];
  const rows = await db
    .selectFrom('member')
    .select('id')
    .where((eb) => eb.or([eb('code', '=', key), eb('phone', '=', key), eb('name', '=', key)]))
    .orderBy('id')
    .limit(200)
    .execute();
  return rows.map((r) => r.id);
}
