import type { Db } from '../core/database.ts';
import type { Broadcast } from './broadcast.ts';
import type { LiveBus } from './live-bus.ts';
import type { ViewAnswer, ViewCall } from './live-topics.ts';
import type { BroadcastRecordings } from './recording/broadcast-recordings.ts';
import type { RelayFeeds } from './relay-feeds.ts';
import { feedLoad, fullHouse, RelayPool, takesNewRooms } from './relay-pool.ts';
import { offerRefused } from './relay-protocol.ts';
import type { RoomPublisher } from './room-publisher.ts';

/** Relays tried for one viewer before the house counts as full. */
const relayTries = 4;

export interface ViewerAdmissionOptions {
  db: Db;
  bus: LiveBus;
  relays: RelayPool;
  feeds: RelayFeeds;
  publisher: RoomPublisher;
  recordings: Pick<BroadcastRecordings, 'state'>;
  /** The broadcasts this process carries, by room. */
  broadcasts: ReadonlyMap<number, Broadcast>;
  /** A viewer was refused because every relay was full. */
  onFullHouse: () => void;
  /** A relay could not take a viewer for a fault of its own; the viewer is offered to another. */
  onRelayRefused: (relayId: string, reason: string) => void;
}

/**
 * Where the process carrying a room lets a viewer in, whichever process holds the viewer's
 * socket: a relay serving the room with room left takes the viewer, else one more relay is fed.
 */
export class ViewerAdmission {
  constructor(private readonly options: ViewerAdmissionOptions) {
    options.bus.on('live:view', (call) => this.admit(call));
  }

  async admit(call: ViewCall): Promise<ViewAnswer> {
    const { relays, db, broadcasts, publisher } = this.options;
    const broadcast = broadcasts.get(call.roomId);
    if (!broadcast?.live) return { ok: false, msg: '主播尚未开始直播' };
    const full: string[] = [];
    for (let tries = 0; tries < relayTries; tries++) {
      const relayId = await this.relayFor(broadcast, full);
      if (relayId === null) break;
      let sdpAnswer: string;
      try {
        sdpAnswer = (await relays.call(relayId, {
          op: 'viewer',
          sessionId: call.sessionId,
          roomId: call.roomId,
          sdpOffer: call.sdpOffer,
          home: call.home,
          counted: true,
        }))!;
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        if (reason.startsWith(offerRefused)) return { ok: false, msg: `媒体描述无效: ${reason.slice(offerRefused.length)}` };
        // A relay out of ports (or failing otherwise) says so, and the viewer goes to another:
        // never an answer without media.
        full.push(relayId);
        if (!RelayPool.isFull(err)) this.options.onRelayRefused(relayId, reason);
        continue;
      }
      if (broadcasts.get(call.roomId) !== broadcast) {
        relays.send(relayId, { op: 'stop', sessionId: call.sessionId });
        return { ok: false, msg: '直播已结束' };
      }
      broadcast.viewers.set(call.sessionId, { sessionId: call.sessionId, memberId: call.memberId, home: call.home, relayId });
      publisher.share(broadcast);
      void db
        .selectFrom('member')
        .select('name')
        .where('id', '=', call.memberId)
        .executeTakeFirst()
        .then((name) => {
          publisher.publish(broadcast, { roomId: call.roomId, type: 2, userName: name?.name ?? '' });
          publisher.publishCount(broadcast);
        })
        .catch(() => undefined);
      return { ok: true, sdpAnswer, relayId, recording: this.options.recordings.state(call.roomId) };
    }
    this.options.onFullHouse();
    return { ok: false, msg: fullHouse };
  }

  /**
   * The relay for the room's next viewer: of those already serving the room, the one with the
   * most room left; when they are full, another with room, fed from the presenter's.
   */
  private async relayFor(broadcast: Broadcast, full: string[]): Promise<string | null> {
    const { relays, feeds, broadcasts } = this.options;
    const open = await relays.withRoom(full);
    const serving = open.filter((relay) => broadcast.relays.has(relay.id));
    const next = open.find((relay) => !broadcast.relays.has(relay.id) && takesNewRooms(relay));
    if (serving[0]) {
      // The next relay is linked while this one still has a fifth of its room (or of its core),
      // so that the viewers who overflow it find their picture without waiting for a relay to start.
      const left = serving.reduce((sum, relay) => sum + relay.maxViewers - relay.viewers, 0);
      const busy = serving.every((relay) => (relay.load ?? 0) >= feedLoad);
      if (next && (left <= serving[0].maxViewers / 5 || busy) && broadcast.feeding.size === 0) feeds.feeding(broadcast, next.id).catch(() => undefined);
      return serving[0].id;
    }
    if (!next) return null;
    const feeding = feeds.feeding(broadcast, next.id);
    try {
      await feeding;
    } catch {
      full.push(next.id);
      return this.relayFor(broadcast, full);
    }
    return broadcasts.get(broadcast.roomId) === broadcast ? next.id : null;
  }
}
