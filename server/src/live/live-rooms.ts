import { randomUUID } from 'node:crypto';
import type { IceCandidate, LiveAppMessage, LiveServerMessage, RoomMessage } from '../../../wire/live.ts';
import { roomPushType } from '../../../wire/live.ts';
import type { Db } from '../core/database.ts';
import type { PushHub } from '../core/push-hub.ts';
import { offerProblem, type OfferRole } from './offer-check.ts';
import type { RelayEvent } from './relay-protocol.ts';
import type { BroadcastRecordings } from './recording/broadcast-recordings.ts';
import type { RelaySupervisor } from './relay-supervisor.ts';

/** The one end of a signalling socket that the rooms need. */
export interface SignallingSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** The room rules the broadcasts obey; the video area owns them. */
export interface RoomRules {
  mayPresent(db: Db, memberId: number, roomId: number): Promise<{ ok: boolean; msg: string }>;
  mayView(db: Db, roomId: number, memberId: number): Promise<boolean>;
}

/** Where the room list learns which rooms are broadcasting. */
export interface OnAirList {
  start(roomId: number): void;
  end(roomId: number): void;
}

export type Relay = Pick<RelaySupervisor, 'presenter' | 'viewer' | 'candidate' | 'stop' | 'stats' | 'on'>;

/** Candidates a phone may send before the relay has its peer; chromium sends a handful. */
const maxEarlyCandidates = 64;

/** Closing codes of the signalling socket: the message broke the protocol, or a rule. */
export const protocolError = 1008;

export class LiveSession {
  readonly id = randomUUID();
  role: OfferRole | null = null;
  roomId = 0;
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

class Broadcast {
  live = false;
  readonly viewers = new Set<LiveSession>();
  startTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly roomId: number,
    readonly presenter: LiveSession,
  ) {}
}

export interface LiveRoomsOptions {
  db: Db;
  push: PushHub;
  relay: Relay;
  rules: RoomRules;
  onAir: OnAirList;
  /** A presenter whose media have not arrived by then frees the room. */
  presenterTimeoutMs: number;
  /** The presenter's "录制", told of each admitted session and of each broadcast's end. */
  recordings: Pick<BroadcastRecordings, 'toggle' | 'state' | 'ended'>;
}

export interface BroadcastSummary {
  roomId: number;
  presenterId: number;
  live: boolean;
  viewerIds: number[];
}

/**
 * The live rooms of this server: who presents and who watches, the offers and candidates
 * between the phones and the media relay, and the room messages (counts, arrivals) that go
 * out on the members' push channels.
 */
export class LiveRooms {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly broadcasts = new Map<number, Broadcast>();

  constructor(private readonly options: LiveRoomsOptions) {
    options.relay.on('event', (event) => this.relayEvent(event));
    options.relay.on('exited', () => {
      for (const roomId of [...this.broadcasts.keys()]) this.endBroadcast(roomId);
    });
  }

  open(memberId: number, socket: SignallingSocket): LiveSession {
    const session = new LiveSession(memberId, socket);
    this.sessions.set(session.id, session);
    return session;
  }

  async handle(session: LiveSession, message: LiveAppMessage): Promise<void> {
    if (message.id === 'onIceCandidate') {
      if (session.inbound === null) this.options.relay.candidate(session.id, message.candidate);
      else if (session.inbound.length < maxEarlyCandidates) session.inbound.push(message.candidate);
      else this.violation(session, 'too many candidates before the offer');
      return;
    }
    if (message.id === 'record') {
      const broadcast = this.broadcasts.get(session.roomId);
      if (broadcast?.presenter !== session || !session.admitted) return this.violation(session, 'only the presenter records');
      return this.options.recordings.toggle(session, message.on, broadcast.live);
    }
    if (session.role !== null) return this.violation(session, 'one offer per socket');
    if (String(message.userId) !== String(session.memberId)) return this.violation(session, 'userId is not the signed-in member');
    session.role = message.id;
    session.roomId = Number(message.keyId);
    const problem = offerProblem(message.sdpOffer, message.id);
    if (problem) return this.refuse(session, `媒体描述无效: ${problem}`);
    if (message.id === 'presenter') await this.present(session, message.sdpOffer);
    else await this.view(session, message.sdpOffer);
  }

  private async present(session: LiveSession, sdpOffer: string): Promise<void> {
    const { db, rules, relay } = this.options;
    const { roomId } = session;
    const allowed = await rules.mayPresent(db, session.memberId, roomId);
    if (session.ended) return;
    if (!allowed.ok) return this.refuse(session, allowed.msg);
    if (this.broadcasts.has(roomId)) return this.refuse(session, '该直播间已有主播在直播');
    const broadcast = new Broadcast(roomId, session);
    this.broadcasts.set(roomId, broadcast);
    let sdpAnswer: string;
    try {
      sdpAnswer = await relay.presenter(session.id, roomId, sdpOffer);
    } catch {
      if (this.broadcasts.get(roomId) === broadcast) this.freeRoom(broadcast);
      return this.refuse(session, '直播服务暂不可用，请稍后再试');
    }
    if (session.ended || this.broadcasts.get(roomId) !== broadcast) return relay.stop(session.id);
    this.accept(session, 'presenterResponse', sdpAnswer);
    // The presenter's time to connect runs from the answer: the relay's own start (the first
    // broadcast starts it) is bounded by its reply timeout.
    broadcast.startTimer = setTimeout(() => {
      if (!broadcast.live && this.broadcasts.get(roomId) === broadcast) this.endBroadcast(roomId);
    }, this.options.presenterTimeoutMs);
    await this.record(session);
  }

  private async view(session: LiveSession, sdpOffer: string): Promise<void> {
    const { db, rules, relay } = this.options;
    const { roomId } = session;
    const allowed = await rules.mayView(db, roomId, session.memberId);
    if (session.ended) return;
    if (!allowed) return this.refuse(session, '您不能进入该直播间');
    const broadcast = this.broadcasts.get(roomId);
    if (!broadcast?.live) return this.refuse(session, '主播尚未开始直播');
    let sdpAnswer: string;
    try {
      sdpAnswer = await relay.viewer(session.id, roomId, sdpOffer);
    } catch {
      return this.refuse(session, '直播服务暂不可用，请稍后再试');
    }
    if (session.ended || this.broadcasts.get(roomId) !== broadcast) {
      relay.stop(session.id);
      return this.refuse(session, '直播已结束');
    }
    broadcast.viewers.add(session);
    this.accept(session, 'viewerResponse', sdpAnswer);
    await this.record(session);
    const name = await db.selectFrom('member').select('name').where('id', '=', session.memberId).executeTakeFirst();
    this.publish(broadcast, { roomId, type: 2, userName: name?.name ?? '' });
    this.publishCount(broadcast);
  }

  private accept(session: LiveSession, id: 'presenterResponse' | 'viewerResponse', sdpAnswer: string): void {
    session.admitted = true;
    session.send({ id, response: 'accepted', sdpAnswer });
    for (const candidate of session.outbound ?? []) session.send({ id: 'iceCandidate', candidate });
    session.outbound = null;
    for (const candidate of session.inbound ?? []) this.options.relay.candidate(session.id, candidate);
    session.inbound = null;
    session.send(this.options.recordings.state(session.roomId));
  }

  private refuse(session: LiveSession, message: string): void {
    const id = session.role === 'presenter' ? 'presenterResponse' : 'viewerResponse';
    session.send({ id, response: 'rejected', message });
  }

  private violation(session: LiveSession, reason: string): void {
    session.socket.close(protocolError, reason);
  }

  private relayEvent(event: RelayEvent): void {
    const session = this.sessions.get(event.sessionId);
    if (!session) return;
    if (event.type === 'candidate') {
      if (session.outbound) session.outbound.push(event.candidate);
      else session.send({ id: 'iceCandidate', candidate: event.candidate });
      return;
    }
    const broadcast = this.broadcasts.get(session.roomId);
    if (event.type === 'connected') {
      if (broadcast?.presenter === session && !broadcast.live) {
        broadcast.live = true;
        if (broadcast.startTimer) clearTimeout(broadcast.startTimer);
        this.options.onAir.start(session.roomId);
      }
      return;
    }
    // The media path failed for good: the phone is told, as when the broadcast ends.
    if (broadcast?.presenter === session) {
      this.endBroadcast(session.roomId);
      return;
    }
    session.send({ id: 'stopCommunication' });
    this.leave(session);
    this.finish(session, 'media connection failed');
  }

  /** The socket closed: a presenter's broadcast ends, a viewer leaves. */
  closed(session: LiveSession): void {
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session.id);
    const broadcast = this.broadcasts.get(session.roomId);
    if (broadcast?.presenter === session) this.endBroadcast(session.roomId);
    else this.leave(session);
  }

  private leave(session: LiveSession): void {
    this.options.relay.stop(session.id);
    void this.unrecord(session.id);
    const broadcast = this.broadcasts.get(session.roomId);
    if (broadcast?.viewers.delete(session)) this.publishCount(broadcast);
  }

  /** Ends a broadcast: presenter and viewers are told "stopCommunication" and let go. */
  endBroadcast(roomId: number): boolean {
    const broadcast = this.broadcasts.get(roomId);
    if (!broadcast) return false;
    this.freeRoom(broadcast);
    for (const session of [broadcast.presenter, ...broadcast.viewers]) {
      session.send({ id: 'stopCommunication' });
      this.finish(session, 'broadcast ended');
    }
    return true;
  }

  private finish(session: LiveSession, reason: string): void {
    this.options.relay.stop(session.id);
    void this.unrecord(session.id);
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session.id);
    session.socket.close(1000, reason);
  }

  private freeRoom(broadcast: Broadcast): void {
    if (broadcast.startTimer) clearTimeout(broadcast.startTimer);
    this.broadcasts.delete(broadcast.roomId);
    if (broadcast.live) this.options.onAir.end(broadcast.roomId);
    this.options.recordings.ended(broadcast.roomId);
  }

  /** Sends a signalling message to the presenter and every viewer of a room. */
  sendToRoom(roomId: number, message: LiveServerMessage): void {
    const broadcast = this.broadcasts.get(roomId);
    if (!broadcast) return;
    for (const session of [broadcast.presenter, ...broadcast.viewers]) session.send(message);
  }

  /** The members on a room's socket now, presenter and viewers, to whom its chat goes. */
  membersIn(roomId: number): number[] {
    const broadcast = this.broadcasts.get(roomId);
    if (!broadcast) return [];
    return [broadcast.presenter.memberId, ...[...broadcast.viewers].map((viewer) => viewer.memberId)];
  }

  isInRoom(roomId: number, memberId: number): boolean {
    const broadcast = this.broadcasts.get(roomId);
    if (!broadcast?.live) return false;
    return broadcast.presenter.memberId === memberId || [...broadcast.viewers].some((viewer) => viewer.memberId === memberId);
  }

  /** Sends a room message to everyone in the room, through their push channels. */
  publishToRoom(roomId: number, message: RoomMessage): void {
    const broadcast = this.broadcasts.get(roomId);
    if (broadcast) this.publish(broadcast, message);
  }

  private publish(broadcast: Broadcast, message: RoomMessage): void {
    this.options.push.publishToMembers(this.membersIn(broadcast.roomId), { type: roomPushType, data: JSON.stringify(message) });
  }

  private publishCount(broadcast: Broadcast): void {
    this.publish(broadcast, { roomId: broadcast.roomId, type: 1, msg: broadcast.viewers.size });
  }

  /** The relay's peers and CPU time, for the figures of its load. */
  relayStats() {
    return this.options.relay.stats();
  }

  summary(): BroadcastSummary[] {
    return [...this.broadcasts.values()].map((broadcast) => ({
      roomId: broadcast.roomId,
      presenterId: broadcast.presenter.memberId,
      live: broadcast.live,
      viewerIds: [...broadcast.viewers].map((viewer) => viewer.memberId),
    }));
  }

  private async record(session: LiveSession): Promise<void> {
    await this.options.db
      .insertInto('live_session')
      .values({ session_id: session.id, room_id: session.roomId, member_id: session.memberId, role: session.role!, since: Date.now() })
      .execute();
    // The socket may have closed while the row was written.
    if (session.ended) await this.unrecord(session.id);
  }

  private async unrecord(sessionId: string): Promise<void> {
    try {
      await this.options.db.deleteFrom('live_session').where('session_id', '=', sessionId).execute();
    } catch {
      // Sockets still closing as the server stops find the database closed; the next start
      // clears every row of this table anyway.
    }
  }

  /** Broadcasts that staff asked to end (`end-live`) are ended. */
  async endRequested(): Promise<void> {
    const rows = await this.options.db.selectFrom('live_session').select('room_id').where('end_requested', '=', 1).execute();
    for (const { room_id } of rows) {
      if (!this.endBroadcast(room_id)) await this.options.db.deleteFrom('live_session').where('room_id', '=', room_id).execute();
    }
  }

  /** Everyone is told the broadcast ended, as the server stops. */
  endAll(): void {
    for (const roomId of [...this.broadcasts.keys()]) this.endBroadcast(roomId);
  }
}
