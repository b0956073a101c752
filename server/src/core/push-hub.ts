import type { WebSocket } from 'ws';

/** The push channels of the signed-in members; other modules publish through it. */
export class PushHub {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  /** The session each socket was opened under, so that one sign-out closes that phone's only. */
  private readonly sessionOf = new WeakMap<WebSocket, string>();

  attach(memberId: number, socket: WebSocket, session: string): void {
    let set = this.sockets.get(memberId);
    if (!set) this.sockets.set(memberId, (set = new Set()));
    set.add(socket);
    this.sessionOf.set(socket, session);
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(memberId) === set) this.sockets.delete(memberId);
    });
  }

  /** Sends one JSON message to every open channel of the member. */
  publishToMember(memberId: number, message: unknown): void {
    this.sendText(memberId, JSON.stringify(message));
  }

  /** Sends one JSON message to each of the members, e.g. everyone in a live room; written once. */
  publishToMembers(memberIds: Iterable<number>, message: unknown): void {
    const text = JSON.stringify(message);
    for (const id of new Set(memberIds)) this.sendText(id, text);
  }

  private sendText(memberId: number, text: string): void {
    for (const socket of this.sockets.get(memberId) ?? []) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  /** Closes every channel of a member, as after a password change. */
  disconnect(memberId: number): void {
    for (const socket of this.sockets.get(memberId) ?? []) socket.close(1000, 'signed out');
  }

  /** Closes the channels opened under one session of the member, as after its sign-out. */
  disconnectSession(memberId: number, session: string): void {
    for (const socket of this.sockets.get(memberId) ?? []) {
      if (this.sessionOf.get(socket) === session) socket.close(1000, 'signed out');
    }
  }

  /** The open channels of all members. */
  socketCount(): number {
    let count = 0;
    for (const set of this.sockets.values()) count += set.size;
    return count;
  }

  isOnline(memberId: number): boolean {
    return (this.sockets.get(memberId)?.size ?? 0) > 0;
  }
}
