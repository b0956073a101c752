import type { IceCandidate } from '../../../wire/live.ts';
import type { LiveSession } from './live-session.ts';

/** A viewer of a broadcast this process carries, whichever process holds the viewer's socket. */
export interface Watcher {
  sessionId: string;
  memberId: number;
  /** The process holding the socket. */
  home: string;
  relayId: string;
}

/** One end of the link that feeds a room's tracks from one relay to another. */
export interface FeedEnd {
  relayId: string;
  sessionId: string;
  /** The other end's candidates, until this end's peer takes them. */
  waiting: IceCandidate[] | null;
  other?: FeedEnd;
}

/** A broadcast this process carries: it holds the presenter's socket. */
export class Broadcast {
  live = false;
  readonly viewers = new Map<string, Watcher>();
  /** The relays serving the room, the presenter's first, each but it fed by the presenter's. */
  readonly relays = new Map<string, FeedEnd[]>();
  /** Relays whose feed is being set up, so that a crowd arriving at once sets up one each. */
  readonly feeding = new Map<string, Promise<void>>();
  startTimer: NodeJS.Timeout | null = null;
  /** Runs while the presenter's media connection is lost: the broadcast ends unless it comes back first. */
  reconnectTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly roomId: number,
    public presenter: LiveSession,
    readonly presenterRelay: string,
  ) {
    this.relays.set(presenterRelay, []);
  }

  /** The members on the room's socket now, presenter and viewers, to whom its chat goes. */
  members(): number[] {
    return [this.presenter.memberId, ...[...this.viewers.values()].map((viewer) => viewer.memberId)];
  }
}
