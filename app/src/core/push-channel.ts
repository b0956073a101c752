import { readSignedInUser } from './local-store.ts';
import { socketOrigin } from './settings.ts';
import { isBlank } from './utils/blank.ts';
import { makeUuid } from './utils/uuid.ts';

export type PushCallback = (message: unknown) => void;

/** A channel opens at most this many sockets over its life: the first and four reopenings. */
const maxSockets = 5;

/**
 * The member's notification socket. It reads nothing itself: every message that is JSON goes
 * to the registered callbacks, in slot order.
 */
export class PushChannel {
  readonly uuid = makeUuid();
  /** Callbacks by slot; a sparse array so that iteration skips empty slots. */
  readonly wsCallback: PushCallback[] = [];
  /** Sockets opened so far; never reset, so a dead server costs at most five attempts. */
  wsCloseTimes = 0;
  ws: WebSocket | null = null;
  private ended = false;

  constructor(readonly userId: number) {}

  get address(): string {
    return `${socketOrigin}/webSocket/${this.uuid}-${this.userId}`;
  }

  init(): void {
    this.wsCloseTimes += 1;
    const socket = new WebSocket(this.address);
    socket.onmessage = (event: MessageEvent) => this.deliver(event.data);
    socket.onclose = () => {
      if (!this.ended) this.reStart();
    };
    this.ws = socket;
  }

  reStart(): void {
    if (this.wsCloseTimes >= maxSockets) return;
    this.init();
  }

  pushWSCallback(slot: number, callback: PushCallback): void {
    this.wsCallback[slot] = callback;
  }

  end(): void {
    this.ended = true;
    this.ws?.close();
  }

  private deliver(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    this.wsCallback.forEach((callback) => callback(message));
  }
}

/** A channel for the signed-in member with its first socket opening, or null when nobody is. */
export function createPushChannel(): PushChannel | null {
  const userId = readSignedInUser()?.id;
  if (userId === undefined || isBlank(userId)) return null;
  const channel = new PushChannel(userId);
  channel.init();
  return channel;
}
