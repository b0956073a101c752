import type { Db } from '../core/database.ts';
import { textRefusal } from '../core/text-rule.ts';
import type { RoomPublisher } from './room-publisher.ts';

export const maxChatCharacters = 30;
/** The app locks sending for about four seconds after each reply; a member may not go faster. */
export const chatSpacingMs = 3000;

export type ChatOutcome = { ok: true; msg: string } | { ok: false; msg: string };

/** When each member last sent a chat line, for the pace of sending. */
export class ChatPace {
  private readonly last = new Map<number, number>();

  /** Takes the member's turn if the member may send now. */
  take(memberId: number, now: number): boolean {
    const previous = this.last.get(memberId);
    if (previous !== undefined && now - previous < chatSpacingMs) return false;
    if (this.last.size > 10_000) {
      for (const [id, time] of this.last) if (now - time >= chatSpacingMs) this.last.delete(id);
    }
    this.last.set(memberId, now);
    return true;
  }
}

/**
 * A member in a live room sends a chat line: it is stored and goes out as a room message to
 * everyone in the room, the sender too (the sender's phone shows it when it comes back).
 */
export async function sendRoomChat(
  db: Db,
  rooms: Pick<RoomPublisher, 'isInRoom' | 'publishToRoom'>,
  pace: ChatPace,
  memberId: number,
  roomId: number,
  text: string,
  now = Date.now(),
): Promise<ChatOutcome> {
  let inRoom: boolean;
  try {
    // The room may be carried by another server process, asked through Redis.
    inRoom = await rooms.isInRoom(roomId, memberId);
  } catch {
    return { ok: false, msg: '直播服务暂不可用，请稍后再试' };
  }
  if (!inRoom) return { ok: false, msg: '您不在该直播间' };
  if (!text.trim()) return { ok: false, msg: '消息不能为空' };
  if ([...text].length > maxChatCharacters) return { ok: false, msg: `消息不能超过${maxChatCharacters}个字` };
  const refused = textRefusal('消息', text);
  if (refused) return { ok: false, msg: refused };
  if (!pace.take(memberId, now)) return { ok: false, msg: '发送消息太频繁请稍后' };
  const member = await db.selectFrom('member').select('name').where('id', '=', memberId).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('live_room_message')
    .values({ room_id: roomId, member_id: memberId, msg: text, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The line is stored; should the room's carrier be out of reach, it is still in the room's history.
  await rooms.publishToRoom(roomId, { roomId, type: 0, id: row.id, userName: member.name, msg: text }).catch(() => undefined);
  return { ok: true, msg: '' };
}
