import type { MessageNotice, MessageType } from '../../../wire/messages.ts';
import type { Db } from '../core/database.ts';
import type { PushHub } from '../core/push-hub.ts';
import type { QueryCreator } from 'kysely';
import type { Tables } from '../core/tables.ts';
import { toMessageRow } from './rows.ts';

export const workOrderMessage = 1 satisfies MessageType;
export const systemMessage = 2 satisfies MessageType;

export interface NewMessage {
  type: MessageType;
  des: string;
  createTime?: number;
}

/**
 * Leaves an unread message in the member's message centre and returns its id. With `push`, a
 * phone that has the push channel open hears of it at once. Inside a transaction, pass the
 * transaction as `db` and no `push`: the notice would go out before the commit, and even for a
 * message that is rolled back; notify after the commit instead.
 */
export async function sendMessage(db: Db, memberId: number, message: NewMessage, push?: PushHub): Promise<number> {
  const row = await messageWrite(memberId, message)(db).returning(['id', 'type', 'des', 'state', 'create_time']).executeTakeFirstOrThrow();
  if (push) push.publishToMember(memberId, { type: 'userMsg', data: toMessageRow(row) } satisfies MessageNotice);
  return row.id;
}

/** The write of the message alone, for a transaction that sends it together with writes of its own (`writeTogether`). */
export function messageWrite(memberId: number, message: NewMessage) {
  if (message.type !== workOrderMessage && message.type !== systemMessage) throw new Error(`unknown message type ${String(message.type)}`);
  if (!message.des.trim()) throw new Error('a message needs a text');
  const row = { member_id: memberId, type: message.type, des: message.des, state: 0, create_time: message.createTime ?? Date.now() };
  return (db: QueryCreator<Tables>) => db.insertInto('user_message').values(row);
}
