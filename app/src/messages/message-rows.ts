import type { UserMessageRow } from '../../../wire/messages.ts';
import { formatDate } from '../core/utils/dates.ts';

/** A row as the message centre holds it: the server's row with its date written out. */
export interface MessageItem extends Omit<UserMessageRow, 'state'> {
  /** 0 unread; any other value read. */
  state: number;
  time: string;
}

export function toMessageItem(row: UserMessageRow): MessageItem {
  return { ...row, time: formatDate(row.createTime) };
}

/** Work-order messages are type 1; every other type is shown as a system message. */
export function messageTitle(type: number): string {
  return type === 1 ? '工单消息' : '系统消息';
}
