import type { Generated } from 'kysely';

/** The messages the server leaves for a member in the message centre. */
export interface UserMessageTable {
  id: Generated<number>;
  member_id: number;
  /** 1 work-order message, 2 system message. */
  type: number;
  des: string;
  /** 0 unread, 1 read. */
  state: Generated<number>;
  create_time: number;
  /** Until when the member cannot delete it (a security notice); null: at any time. */
  keep_until: number | null;
}

export interface MessagesTables {
  user_message: UserMessageTable;
}

declare module '../core/tables.ts' {
  interface Tables extends MessagesTables {}
}
