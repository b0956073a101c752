import type { LiveRoomRecord } from '../../../wire/video.ts';
import { isBlank } from '../core/utils/blank.ts';

export type RoomRecord = Pick<LiveRoomRecord, 'id' | 'userId' | 'title' | 'imagePath' | 'password'>;

/** How a tap on a room goes on: the owner starts it, a viewer of a room with a password is asked for it first. */
export function roomEntry(room: RoomRecord, memberId: number | undefined): 'start-as-owner' | 'ask-password' | 'enter-as-viewer' {
  if (memberId !== undefined && memberId === room.userId) return 'start-as-owner';
  if (!isBlank(room.password)) return 'ask-password';
  return 'enter-as-viewer';
}

/** What the live room screen is opened with. */
export function livePlayParams(room: RoomRecord, presenter: boolean): Record<string, string> {
  return { videoTitle: room.title, id: String(room.id), userId: String(room.userId), bgImage: room.imagePath, presenter: String(presenter) };
}
