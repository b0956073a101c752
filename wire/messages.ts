/** 1 a work-order message, 2 a system message; the app titles any value but 1 "系统消息". */
export type MessageType = 1 | 2;

/** One row of `/user/userMsgQuery`: a message of the member's message centre. */
export interface UserMessageRow {
  id: number;
  type: MessageType;
  /** The message text. */
  des: string;
  /** 0 unread, 1 read. */
  state: 0 | 1;
  /** Milliseconds since the epoch. */
  createTime: number;
}

/** What the push channel carries when a message arrives; the live room ignores it (its `type` is not 6). */
export interface MessageNotice {
  type: 'userMsg';
  data: UserMessageRow;
}
