import type { UserMessageRow } from '../../../wire/messages.ts';
import type { Db } from '../core/database.ts';
import { toMessageRow } from './rows.ts';

/** One page of the member's own messages, newest first, with the count of all of them. */
export async function messagePage(db: Db, memberId: number, q: { pageSize: number; pageNumber: number }): Promise<{ rows: UserMessageRow[]; total: number }> {
  const own = db.selectFrom('user_message').where('member_id', '=', memberId);
  const [rows, count] = await Promise.all([
    own
      .select(['id', 'type', 'des', 'state', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset(q.pageSize * q.pageNumber)
      .execute(),
    own.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toMessageRow), total: Number(count.n) };
}

/** How many of the member's own messages are still unread. */
export async function unreadCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('user_message')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the member's own messages as read; false when the member has no message of that id. */
export async function markRead(db: Db, memberId: number, messageId: number): Promise<boolean> {
  const result = await db.updateTable('user_message').set({ state: 1 }).where('id', '=', messageId).where('member_id', '=', memberId).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Deletes one of the member's own messages unless it is kept still; `missing` when the member has no message of that id. */
export async function deleteMessage(db: Db, memberId: number, messageId: number, now: number): Promise<'deleted' | 'kept' | 'missing'> {
  const result = await db
    .deleteFrom('user_message')
    .where('id', '=', messageId)
    .where('member_id', '=', memberId)
    .where((eb) => eb.or([eb('keep_until', 'is', null), eb('keep_until', '<=', now)]))
    .executeTakeFirst();
  if (result.numDeletedRows > 0n) return 'deleted';
  const kept = await db.selectFrom('user_message').select('id').where('id', '=', messageId).where('member_id', '=', memberId).executeTakeFirst();
  return kept ? 'kept' : 'missing';
}
