import type { Db } from '../core/database.ts';

/**
 * The members a clerk's search names, as a subquery of their ids: by member number, phone or
 * name, each matched whole so that every lookup reads an index. A common name may name many; the
 * first 200 are taken. Sent inside the list's own statement, it costs no round trip of its own.
 */
export function membersMatching(db: Db, text: string) {
  const key = text.trim();
  return db
    .selectFrom('member as found')
    .select('found.id')
    .where((eb) => eb.or([eb('found.code', '=', key), eb('found.phone', '=', key), eb('found.name', '=', key)]))
    .limit(200);
}
