import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';

/** What one server process tells the others, so that each acts on the channels it holds. */
export type PushEvent = { kind: 'send'; members: number[]; text: string } | { kind: 'close'; member: number; session?: string };

/**
 * Carries push events between server processes (Redis pub/sub, `redis-bus.ts`). Every process
 * hears every event, its own included, which it tells apart by the origin.
 */
export interface PushBus {
  /** Whether events reach the other processes now. */
  readonly connected: boolean;
  publish(origin: string, event: PushEvent): void;
  subscribe(listener: (origin: string, event: PushEvent) => void): void;
  close(): Promise<void>;
}

/**
 * The push channels of the signed-in members; other modules publish through it. Each process
 * holds the channels opened to it; with a bus, what one process publishes or closes reaches the
 * channels held by the others too.
 */
export class PushHub {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  /** The session each socket was opened under (its key, never the token), so that one sign-out closes that phone's only. */
  private readonly sessionOf = new WeakMap<WebSocket, string>();
  private readonly origin = randomBytes(8).toString('hex');

  constructor(private readonly bus?: PushBus) {
    bus?.subscribe((origin, event) => {
      if (origin !== this.origin) this.apply(event);
    });
  }

  attach(memberId: number, socket: WebSocket, sessionKey: string): void {
    let set = this.sockets.get(memberId);
    if (!set) this.sockets.set(memberId, (set = new Set()));
    set.add(socket);
    this.sessionOf.set(socket, sessionKey);
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(memberId) === set) this.sockets.delete(memberId);
    });
  }

  /** Sends one JSON message to every open channel of the member. */
  publishToMember(memberId: number, message: unknown): void {
    this.broadcast({ kind: 'send', members: [memberId], text: JSON.stringify(message) });
  }

  /** Sends one JSON message to each of the members, e.g. everyone in a live room; written once. */
  publishToMembers(memberIds: Iterable<number>, message: unknown): void {
    this.broadcast({ kind: 'send', members: [...new Set(memberIds)], text: JSON.stringify(message) });
  }

  /** Closes every channel of a member, as after a password change. */
  disconnect(memberId: number): void {
    this.broadcast({ kind: 'close', member: memberId });
  }

  /** Closes the channels opened under one session of the member, as after its sign-out. */
  disconnectSession(memberId: number, sessionKey: string): void {
    this.broadcast({ kind: 'close', member: memberId, session: sessionKey });
  }

  /** Closes the channels held by this process as going away (1001), so that the phones open them again on another process. */
  closeHere(reason: string): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, reason);
  }

  /** The open channels held by this process. */
  socketCount(): number {
    let count = 0;
    for (const set of this.sockets.values()) count += set.size;
    return count;
  }

  /** Whether the member has a channel open to this process. */
  isOnline(memberId: number): boolean {
    return (this.sockets.get(memberId)?.size ?? 0) > 0;
  }

  /** Whether what this process publishes reaches the other processes now; true without a bus. */
  get busConnected(): boolean {
    return this.bus?.connected ?? true;
  }

  async close(): Promise<void> {
    await this.bus?.close();
  }

  private broadcast(event: PushEvent): void {
    this.apply(event);
    this.bus?.publish(this.origin, event);
  }

  private apply(event: PushEvent): void {
    if (event.kind === 'send') {
      for (const id of event.members) {
        for (const socket of this.sockets.get(id) ?? []) if (socket.readyState === socket.OPEN) socket.send(event.text);
      }
      return;
    }
    for (const socket of this.sockets.get(event.member) ?? []) {
      if (event.session === undefined || this.sessionOf.get(socket) === event.session) socket.close(1000, 'signed out');
    }
  }
}
