import { readSignedInUser } from './local-store.ts';
import { socketOrigin } from './settings.ts';
import { isBlank } from './utils/blank.ts';
import { makeUuid } from './utils/uuid.ts';

export type PushCallback = (message: unknown) => void;

/** A channel opens at most this many sockets over its life: the first and four reopenings. */
const maxSockets = 5;

/**
 * How long the `reopening`th reopening waits: a random share of a bound that starts at a second
 * and doubles each time. After a server restart every phone loses its socket at once; spread
 * out, they do not all knock again in the same instant.
 */
export function reopenDelayMs(reopening: number, random = Math.random()): number {
  return random * 1_000 * 2 ** (reopening - 1);
}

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
  private reopening: ReturnType<typeof setTimeout> | undefined;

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
    this.reopening = setTimeout(() => {
      this.reopening = undefined;
      if (!this.ended) this.init();
    }, reopenDelayMs(this.wsCloseTimes));
  }

  pushWSCallback(slot: number, callback: PushCallback): void {
    this.wsCallback[slot] = callback;
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.reopening);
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
