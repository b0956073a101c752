import { randomUUID } from 'node:crypto';
import type { Broadcast, FeedEnd } from './broadcast.ts';
import type { RelayEvent } from './relay-protocol.ts';
import type { RelayPool } from './relay-pool.ts';

export interface RelayFeedsOptions {
  relays: RelayPool;
  /** This process, to which the feeds' relay events come. */
  self: string;
  /** Whether the broadcast is still the one this process carries for its room. */
  current: (broadcast: Broadcast) => boolean;
  /** A feed is up: the broadcast serves one relay more. */
  linked: (broadcast: Broadcast) => void;
  /** A feed's media path failed. */
  failed: (end: FeedEnd) => void;
}

/**
 * The links that feed a room's tracks from the presenter's relay to another: the other relay
 * takes the tracks once, as one uncounted viewer on the presenter's, and serves its own viewers.
 */
export class RelayFeeds {
  private readonly ends = new Map<string, FeedEnd>();

  constructor(private readonly options: RelayFeedsOptions) {}

  /** Takes a relay's event if it is one of a feed's ends; false when it is not. */
  event(event: RelayEvent): boolean {
    const end = this.ends.get(event.sessionId);
    if (!end) return false;
    const other = end.other!;
    if (event.type === 'candidate') {
      if (other.waiting) other.waiting.push(event.candidate);
      else this.options.relays.send(other.relayId, { op: 'candidate', sessionId: other.sessionId, candidate: event.candidate });
    } else if (event.type === 'failed') this.options.failed(end);
    return true;
  }

  /** The link to another relay, set up once however many viewers wait for it. */
  feeding(broadcast: Broadcast, relayId: string): Promise<void> {
    let feeding = broadcast.feeding.get(relayId);
    if (!feeding) {
      feeding = this.feed(broadcast, relayId).finally(() => broadcast.feeding.delete(relayId));
      broadcast.feeding.set(relayId, feeding);
    }
    return feeding;
  }

  private async feed(broadcast: Broadcast, relayId: string): Promise<void> {
    const { relays, self } = this.options;
    const link = randomUUID();
    const into: FeedEnd = { relayId, sessionId: `${link}:in`, waiting: [] };
    const from: FeedEnd = { relayId: broadcast.presenterRelay, sessionId: `${link}:out`, waiting: [], other: into };
    into.other = from;
    for (const end of [into, from]) this.ends.set(end.sessionId, end);
    const ready = (end: FeedEnd) => {
      for (const candidate of end.waiting ?? []) relays.send(end.relayId, { op: 'candidate', sessionId: end.sessionId, candidate });
      end.waiting = null;
    };
    try {
      const sdpOffer = (await relays.call(relayId, { op: 'feed', sessionId: into.sessionId, roomId: broadcast.roomId, home: self }))!;
      const sdpAnswer = (await relays.call(from.relayId, {
        op: 'viewer',
        sessionId: from.sessionId,
        roomId: broadcast.roomId,
        sdpOffer,
        home: self,
        counted: false,
      }))!;
      ready(from);
      await relays.call(relayId, { op: 'feedAnswer', sessionId: into.sessionId, sdpAnswer });
      ready(into);
    } catch (err) {
      this.unlink([into, from]);
      throw err;
    }
    if (!this.options.current(broadcast)) {
      this.unlink([into, from]);
      return;
    }
    broadcast.relays.set(relayId, [into, from]);
    this.options.linked(broadcast);
  }

  unlink(ends: FeedEnd[]): void {
    for (const end of ends) {
      this.ends.delete(end.sessionId);
      this.options.relays.send(end.relayId, { op: 'stop', sessionId: end.sessionId });
    }
  }
}
