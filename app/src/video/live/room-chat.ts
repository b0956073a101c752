import type { RoomMessage } from '../../../../wire/live.ts';

/** The push channel's type for a live room's messages (the server's `roomPushType`). */
const roomPushType = 6;

/** The chat area keeps this many lines; the oldest goes first. */
export const maxChatLines = 50;

export type ChatLine = { key: number; kind: 'chat'; userName: string; msg: string } | { key: number; kind: 'welcome'; userName: string };

/**
 * What a live room shows of its room messages: chat lines and welcomes, and the viewer count.
 * It reads the push channel's messages for its own room and ignores everything else.
 */
export class RoomChat {
  readonly lines: ChatLine[] = [];
  /** Ids of the chat messages shown, oldest first. */
  readonly ids: unknown[] = [];
  userNum: unknown = 0;
  private nextKey = 0;

  constructor(
    readonly keyId: string,
    /** Runs after a line was added, before trimming: the area scrolls to its end. */
    private readonly onLine: () => void = () => undefined,
  ) {}

  handle(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { type, data } = message as { type?: unknown; data?: unknown };
    if (type !== roomPushType) return;
    let room: Partial<RoomMessage> & { roomId?: unknown; id?: unknown; userName?: unknown; msg?: unknown };
    try {
      room = JSON.parse(String(data)) as typeof room;
    } catch {
      return;
    }
    if (typeof room !== 'object' || room === null || String(room.roomId) !== String(this.keyId)) return;
    switch (room.type) {
      case 0:
        if (this.ids.includes(room.id)) return;
        this.ids.push(room.id);
        this.add({ key: this.nextKey++, kind: 'chat', userName: String(room.userName ?? ''), msg: String(room.msg ?? '') });
        return;
      case 1:
        this.userNum = room.msg;
        return;
      case 2:
        this.add({ key: this.nextKey++, kind: 'welcome', userName: String(room.userName ?? '') });
        return;
    }
  }

  private add(line: ChatLine): void {
    this.lines.push(line);
    this.onLine();
    if (this.lines.length > maxChatLines) {
      this.lines.shift();
      // The oldest id goes with the oldest line, whichever kind of line that was.
      this.ids.shift();
    }
  }
}

/**
 * The lock after each sent line: on for four ticks of one second from the reply, one timer at
 * a time.
 */
export class SendLock {
  sendLoad = false;
  times: number | undefined;
  intervalId: ReturnType<typeof setInterval> | undefined;

  /** After a reply. */
  lock(): void {
    this.sendLoad = true;
    this.times = 3;
    this.intervalId ??= setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    this.times = (this.times ?? 0) - 1;
    if (this.times <= -1) {
      this.sendLoad = false;
      this.stop();
    }
  }

  stop(): void {
    if (this.intervalId !== undefined) clearInterval(this.intervalId);
    this.intervalId = undefined;
  }
}
