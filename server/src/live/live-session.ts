import { randomUUID } from 'node:crypto';
import type { IceCandidate, LiveServerMessage } from '../../../wire/live.ts';
import type { OfferRole } from './offer-check.ts';

/** The one end of a signalling socket that the rooms need. */
export interface SignallingSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** Closing codes of the signalling socket: the message broke the protocol, or a rule. */
export const protocolError = 1008;

/** One signalling socket of a member, presenting or watching once it has offered. */
export class LiveSession {
  readonly id = randomUUID();
  role: OfferRole | null = null;
  roomId = 0;
  /** The relay carrying this phone's media, once it has a peer there. */
  relayId: string | null = null;
  /** The process carrying the room this phone watches. */
  carrier: string | null = null;
  /** The relay's candidates until the answer has gone out: chromium refuses them before it. */
  outbound: IceCandidate[] | null = [];
  /** The phone's candidates until the relay has a peer to give them to. */
  inbound: IceCandidate[] | null = [];
  /** Admitted to the room: a presenter answered, a viewer watching. */
  admitted = false;
  ended = false;

  constructor(
    readonly memberId: number,
    readonly socket: SignallingSocket,
  ) {}

  send(message: LiveServerMessage): void {
    if (!this.ended) this.socket.send(JSON.stringify(message));
  }
}

/** The signalling sessions whose sockets this process holds, by id. */
export class LiveSessions {
  private readonly byId = new Map<string, LiveSession>();

  open(memberId: number, socket: SignallingSocket): LiveSession {
    const session = new LiveSession(memberId, socket);
    this.byId.set(session.id, session);
    return session;
  }

  get(sessionId: string): LiveSession | undefined {
    return this.byId.get(sessionId);
  }

  all(): IterableIterator<LiveSession> {
    return this.byId.values();
  }

  sendTo(sessionIds: string[], message: LiveServerMessage): void {
    for (const sessionId of sessionIds) this.byId.get(sessionId)?.send(message);
  }

  /**
   * The session is over: it is forgotten, and its socket closed with `reason` (null when the
   * socket closed itself). False when it was over already.
   */
  end(session: LiveSession, reason: string | null): boolean {
    if (session.ended) return false;
    session.ended = true;
    this.byId.delete(session.id);
    if (reason !== null) session.socket.close(1000, reason);
    return true;
  }
}
