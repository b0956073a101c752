import type { QueryCreator } from 'kysely';
import type { MessageNotice, MessageType, UserMessageRow } from '../../../wire/messages.ts';
import { afterCommit, afterThisTransaction } from '../core/after-commit.ts';
import type { Db } from '../core/database.ts';
import type { PushHub } from '../core/push-hub.ts';
import type { Tables } from '../core/tables.ts';
import { toMessageRow } from './rows.ts';

export const workOrderMessage = 1 satisfies MessageType;
export const systemMessage = 2 satisfies MessageType;

export interface NewMessage {
  type: MessageType;
  des: string;
  createTime?: number;
  /** Until when the member cannot delete it: a notice that whoever took the account must not hide. */
  keepUntil?: number;
}

/** The push hub of each database's process, set where the process opens both. */
const hubs = new WeakMap<Db, PushHub>();

/** Every message written on `db` from now on reaches the member's open push channels through `hub` (and, over Redis, those of the other processes). */
export function pushMessagesThrough(db: Db, hub: PushHub): void {
  hubs.set(db, hub);
}

const notify = (hub: PushHub | undefined, memberId: number, row: UserMessageRow) =>
  hub?.publishToMember(memberId, { type: 'userMsg', data: row } satisfies MessageNotice);

/**
 * Leaves an unread message in the member's message centre and returns its id. A phone that has
 * the push channel open hears of it once it is stored: at once, or inside a transaction (pass
 * the transaction as `db`) when that commits, never for a message that is rolled back. `push`
 * names the hub when `db`'s process has none set (`pushMessagesThrough`).
 */
export async function sendMessage(db: Db, memberId: number, message: NewMessage, push?: PushHub): Promise<number> {
  const row = await insertMessage(memberId, message)(db).returning(['id', 'type', 'des', 'state', 'create_time']).executeTakeFirstOrThrow();
  afterCommit(db, (root) => notify(push ?? hubs.get(root), memberId, toMessageRow(row)));
  return row.id;
}

/**
 * The write of the message alone, for a transaction that sends it together with writes of its
 * own (`writeTogether`). Its push goes out after that transaction commits; the combined
 * statement returns no id, so the stored row is read then.
 */
export function messageWrite(memberId: number, message: NewMessage) {
  const insert = insertMessage(memberId, message);
  const notice = async (root: Db) => {
    const hub = hubs.get(root);
    if (!hub) return;
    const row = await root
      .selectFrom('user_message')
      .select(['id', 'type', 'des', 'state', 'create_time'])
      .where('member_id', '=', memberId)
      .where('create_time', '=', insert.row.create_time)
      .where('des', '=', insert.row.des)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (row) notify(hub, memberId, toMessageRow(row));
  };
  // Built once to count its values and again to run, or again in a transaction tried anew.
  return (db: QueryCreator<Tables>) => {
    afterThisTransaction(notice, notice);
    return insert(db);
  };
}

function insertMessage(memberId: number, message: NewMessage) {
  if (message.type !== workOrderMessage && message.type !== systemMessage) throw new Error(`unknown message type ${String(message.type)}`);
  if (!message.des.trim()) throw new Error('a message needs a text');
  const row = {
    member_id: memberId,
    type: message.type,
    des: message.des,
    state: 0,
    create_time: message.createTime ?? Date.now(),
    keep_until: message.keepUntil ?? null,
  };
  return Object.assign((db: QueryCreator<Tables>) => db.insertInto('user_message').values(row), { row });
}
