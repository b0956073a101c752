import type { LiveServerMessage } from '../../../wire/live.ts';
import type { LiveBus } from './live-bus.ts';
import type { LiveSession } from './live-session.ts';
import type { PresentCall } from './live-topics.ts';

/**
 * The presenter of a broadcast carried here whose socket another process holds: after its media
 * connection failed, the phone came back on a socket that landed there. What it is sent goes
 * over the bus; its relay's events reach that process, which passes on what the broadcast needs.
 */
export class PresenterElsewhere {
  readonly id: string;
  readonly memberId: number;
  readonly roomId: number;
  /** The process holding the socket. */
  readonly home: string;
  relayId: string | null = null;

  constructor(
    call: PresentCall,
    private readonly bus: LiveBus,
  ) {
    this.id = call.sessionId;
    this.memberId = call.memberId;
    this.roomId = call.roomId;
    this.home = call.home;
  }

  send(message: LiveServerMessage): void {
    this.bus.tell(this.home, 'live:send', { sessionIds: [this.id], message });
  }
}

/** A broadcast's presenter: on a socket of this process, or of another. */
export type Presenting = LiveSession | PresenterElsewhere;
