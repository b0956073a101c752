import { ref } from 'vue';
import type { ReplyEnvelope } from '../../../wire/envelope.ts';
import type { MessageNotice } from '../../../wire/messages.ts';
import { api } from '../core/api-client.ts';
import { ensurePushChannel, pushChannelHolder } from '../core/push-channel-holder.ts';

/** The push channel's slot for the badge; slot 0 is the live room's chat. */
const badgeSlot = 1;

/** The member's unread messages, for the message centre's badge. */
export const unreadCount = ref(0);

function isNewUnread(message: unknown): boolean {
  const notice = message as Partial<MessageNotice> | null;
  return notice?.type === 'userMsg' && notice.data?.state === 0;
}

/**
 * Takes the count from the server, then adds each new message the push channel tells of, so the
 * badge is current while the screen showing it stays open. Reading and deleting happen in the
 * message centre: the screen calls this again when the member comes back from it.
 */
export async function refreshUnreadCount(): Promise<void> {
  ensurePushChannel();
  pushChannelHolder.ws?.pushWSCallback(badgeSlot, (message) => {
    if (isNewUnread(message)) unreadCount.value += 1;
  });
  let reply: ReplyEnvelope<number>;
  try {
    reply = await api.get<ReplyEnvelope<number>>('/user/unreadMsgCount');
  } catch {
    return;
  }
  if (reply.ok && typeof reply.obj === 'number') unreadCount.value = reply.obj;
}
