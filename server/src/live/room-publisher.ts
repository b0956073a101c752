import type { RoomMessage } from '../../../wire/live.ts';
import { roomPushType } from '../../../wire/live.ts';
import type { PushHub } from '../core/push-hub.ts';
import type { Broadcast } from './broadcast.ts';
import type { LiveBus, RoomRecord } from './live-bus.ts';

/** Where the room list learns which rooms are broadcasting. */
export interface OnAirList {
  start(roomId: number): void;
  end(roomId: number): void;
}

export interface RoomPublisherOptions {
  bus: LiveBus;
  push: PushHub;
  onAir: OnAirList;
  /** The broadcasts this process carries, by room. */
  broadcasts: ReadonlyMap<number, Broadcast>;
}

/**
 * What the deployment and a room's members hear of the broadcasts: the room's shared record,
 * its going on air and off for every process's room list, and the room messages (chat, counts,
 * arrivals) that go out on the members' push channels from the process carrying the room.
 */
export class RoomPublisher {
  constructor(private readonly options: RoomPublisherOptions) {
    const { bus, onAir, broadcasts } = options;
    bus.on('live:on-air', ({ roomId, live }) => {
      if (live) onAir.start(roomId);
      else onAir.end(roomId);
    });
    bus.on('live:in-room', ({ roomId, memberId }) => this.carriesMember(roomId, memberId));
    bus.on('live:publish', ({ roomId, message }) => {
      const broadcast = broadcasts.get(roomId);
      if (broadcast) this.publish(broadcast, message);
    });
  }

  record(broadcast: Broadcast): RoomRecord {
    return {
      roomId: broadcast.roomId,
      process: this.options.bus.self,
      presenterId: broadcast.presenter.memberId,
      live: broadcast.live,
      relays: [...broadcast.relays.keys()],
      viewers: broadcast.viewers.size,
    };
  }

  /** The room's shared record follows its broadcast; a lost write is redone within seconds by the announcer. */
  share(broadcast: Broadcast): void {
    if (this.options.broadcasts.get(broadcast.roomId) === broadcast) void this.options.bus.putRoom(this.record(broadcast)).catch(() => undefined);
  }

  /** The rooms' shared records are put again, should Redis have lost them. */
  shareAll(): void {
    for (const broadcast of this.options.broadcasts.values()) this.share(broadcast);
  }

  /** A process that starts while rooms are on air (a release's new one) marks them in its room list. */
  async learnOnAir(): Promise<void> {
    const rooms = await this.options.bus.rooms().catch(() => []);
    for (const room of rooms) if (room.live) this.options.onAir.start(room.roomId);
  }

  /** Every process's room list hears that the room went on air, or off. */
  onAir(roomId: number, live: boolean): void {
    this.options.bus.tell('*', 'live:on-air', { roomId, live });
  }

  private carriesMember(roomId: number, memberId: number): boolean {
    const broadcast = this.options.broadcasts.get(roomId);
    if (!broadcast?.live) return false;
    return broadcast.presenter.memberId === memberId || [...broadcast.viewers.values()].some((viewer) => viewer.memberId === memberId);
  }

  /** Whether the member presents or watches the room, on whichever process carries it. */
  async isInRoom(roomId: number, memberId: number): Promise<boolean> {
    if (this.options.broadcasts.has(roomId)) return this.carriesMember(roomId, memberId);
    const { bus } = this.options;
    const room = await bus.room(roomId);
    if (!room?.live || room.process === bus.self) return false;
    return bus.ask(room.process, 'live:in-room', { roomId, memberId });
  }

  /** Sends a room message to everyone in the room, through their push channels. */
  async publishToRoom(roomId: number, message: RoomMessage): Promise<void> {
    const broadcast = this.options.broadcasts.get(roomId);
    if (broadcast) return this.publish(broadcast, message);
    const room = await this.options.bus.room(roomId);
    if (room) this.options.bus.tell(room.process, 'live:publish', { roomId, message });
  }

  publish(broadcast: Broadcast, message: RoomMessage): void {
    this.options.push.publishToMembers(broadcast.members(), { type: roomPushType, data: JSON.stringify(message) });
  }

  publishCount(broadcast: Broadcast): void {
    this.publish(broadcast, { roomId: broadcast.roomId, type: 1, msg: broadcast.viewers.size });
  }
}
