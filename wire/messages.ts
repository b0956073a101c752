import { Type, type Static } from 'typebox';

/** 1 a work-order message, 2 a system message; the app titles any value but 1 "系统消息". */
export const MessageType = Type.Union([Type.Literal(1), Type.Literal(2)]);
export type MessageType = Static<typeof MessageType>;

/** One row of `/user/userMsgQuery`: a message of the member's message centre. */
export const UserMessageRow = Type.Object({
  id: Type.Integer(),
  type: MessageType,
  /** The message text. */
  des: Type.String(),
  /** 0 unread, 1 read. */
  state: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** Milliseconds since the epoch. */
  createTime: Type.Number(),
});
export type UserMessageRow = Static<typeof UserMessageRow>;

/** What the push channel carries when a message arrives; the live room ignores it (its `type` is not 6). */
export const MessageNotice = Type.Object({
  type: Type.Literal('userMsg'),
  data: UserMessageRow,
});
export type MessageNotice = Static<typeof MessageNotice>;
