/*
 * Turns a stored message into its wire form; a state other than 0 is sent as 1, meaning read.
 */
import type { Selectable } from 'kysely';
import type { MessageType, UserMessageRow } from '../../../wire/messages.ts';
import type { UserMessageTable } from './tables.ts';

export function toMessageRow(m: Omit<Selectable<UserMessageTable>, 'member_id' | 'keep_until'>): UserMessageRow {
  return { id: m.id, type: m.type as MessageType, des: m.des, state: m.state === 0 ? 0 : 1, createTime: Number(m.create_time) };
}
