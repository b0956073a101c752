import { randomUUID } from 'node:crypto';
import type { IceCandidate, LiveAppMessage, LiveServerMessage, RoomMessage } from '../../../wire/live.ts';
import { roomPushType } from '../../../wire/live.ts';
import type { Db } from '../core/database.ts';
import type { PushHub } from '../core/push-hub.ts';
import type { LiveBus, RoomRecord } from './live-bus.ts';
import { offerProblem, type OfferRole } from './offer-check.ts';
import { feedLoad, fullHouse, RelayPool } from './relay-pool.ts';
import { offerRefused, type RelayEvent } from './relay-protocol.ts';
import type { BroadcastRecordings } from './recording/broadcast-recordings.ts';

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

/** Candidates a phone may send before the relay has its peer; chromium sends a handful. */
const maxEarlyCandidates = 64;
/** A viewer's offer travels to the process carrying the room and to a relay, which may start first. */
const admitWithinMs = 20_000;
/** Relays tried for one viewer before the house counts as full. */
const relayTries = 4;

const unavailable = '直播服务暂不可用，请稍后再试';
/** What a viewer and a presenter hear when their relay dies or their media path fails. */
const viewerCutOff = '直播连接已断开';
const presenterCutOff = '直播已中断，请重新开始';

/** Closing codes of the signalling socket: the message broke the protocol, or a rule. */
export const protocolError = 1008;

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

/** A viewer of a broadcast this process carries, whichever process holds the viewer's socket. */
interface Watcher {
  sessionId: string;
  memberId: number;
  /** The process holding the socket. */
  home: string;
  relayId: string;
}

/** One end of the link that feeds a room's tracks from one relay to another. */
interface FeedEnd {
  relayId: string;
  sessionId: string;
  /** The other end's candidates, until this end's peer takes them. */
  waiting: IceCandidate[] | null;
  other?: FeedEnd;
}

class Broadcast {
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
}

type ViewCall = { roomId: number; sessionId: string; memberId: number; sdpOffer: string; home: string };
/** `recording` is the room's recording state, which the carrying process knows. */
type ViewAnswer = { ok: true; sdpAnswer: string; relayId: string; recording: LiveServerMessage } | { ok: false; msg: string };

export interface LiveRoomsOptions {
  db: Db;
  push: PushHub;
  bus: LiveBus;
  relays: RelayPool;
  rules: RoomRules;
  onAir: OnAirList;
  /** A presenter whose media have not arrived by then frees the room. */
  presenterTimeoutMs: number;
  /** A presenter whose media connection failed has this long to offer again, on its socket or a new one. */
  reconnectMs: number;
  /** A viewer was refused because every relay was full. */
  onFullHouse: () => void;
  /** A relay could not take a viewer for a fault of its own; the viewer is offered to another. */
  onRelayRefused: (relayId: string, reason: string) => void;
  /** The presenter's "录制", told of each admitted session and of each broadcast's end. */
  recordings: Pick<BroadcastRecordings, 'toggle' | 'state' | 'ended'>;
}

export interface BroadcastSummary {
  roomId: number;
  presenterId: number;
  live: boolean;
  viewerIds: number[];
  relays: string[];
}

/**
 * The live rooms as one server process serves them: the signalling sockets it holds, the
 * broadcasts whose presenter's socket it holds (each carried by one process, whose viewers may
 * be on any), the offers and candidates between the phones and the media relays, and the room
 * messages (counts, arrivals) that go out on the members' push channels.
 */
export class LiveRooms {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly broadcasts = new Map<number, Broadcast>();
  private readonly feedEnds = new Map<string, FeedEnd>();

  constructor(private readonly options: LiveRoomsOptions) {
    const { relays, bus, onAir } = options;
    relays.on('event', (event) => this.relayEvent(event));
    relays.on('exited', (relayId) => this.relayExited(relayId));
    // The rooms' shared records are put again with the relays', should Redis have lost them.
    relays.on('announced', () => {
      for (const broadcast of this.broadcasts.values()) this.share(broadcast);
    });
    bus.on('live:view', (call) => this.admit(call as ViewCall));
    bus.on('live:left', (body) => {
      const { roomId, sessionId } = body as { roomId: number; sessionId: string };
      this.watcherLeft(roomId, sessionId);
    });
    bus.on('live:ended', (body) => {
      const { sessionId, message } = body as { sessionId: string; message?: string };
      const session = this.sessions.get(sessionId);
      if (session) this.stopped(session, 'broadcast ended', message);
    });
    bus.on('live:send', (body) => {
      const { sessionIds, message } = body as { sessionIds: string[]; message: LiveServerMessage };
      for (const sessionId of sessionIds) this.sessions.get(sessionId)?.send(message);
    });
    bus.on('live:on-air', (body) => {
      const { roomId, live } = body as { roomId: number; live: boolean };
      if (live) onAir.start(roomId);
      else onAir.end(roomId);
    });
    bus.on('live:in-room', (body) => {
      const { roomId, memberId } = body as { roomId: number; memberId: number };
      return this.carriesMember(roomId, memberId);
    });
    bus.on('live:publish', (body) => {
      const { roomId, message } = body as { roomId: number; message: RoomMessage };
      const broadcast = this.broadcasts.get(roomId);
      if (broadcast) this.publish(broadcast, message);
    });
  }

  open(memberId: number, socket: SignallingSocket): LiveSession {
    const session = new LiveSession(memberId, socket);
    this.sessions.set(session.id, session);
    return session;
  }

  async handle(session: LiveSession, message: LiveAppMessage): Promise<void> {
    if (message.id === 'onIceCandidate') {
      if (session.inbound === null) this.options.relays.send(session.relayId!, { op: 'candidate', sessionId: session.id, candidate: message.candidate });
      else if (session.inbound.length < maxEarlyCandidates) session.inbound.push(message.candidate);
      else this.violation(session, 'too many candidates before the offer');
      return;
    }
    if (message.id === 'record') {
      const broadcast = this.broadcasts.get(session.roomId);
      if (broadcast?.presenter !== session || !session.admitted) return this.violation(session, 'only the presenter records');
      return this.options.recordings.toggle(session, message.on, broadcast.live);
    }
    if (session.role === 'presenter' && message.id === 'presenter' && this.broadcasts.get(session.roomId)?.presenter === session) {
      const problem = offerProblem(message.sdpOffer, 'presenter');
      if (problem) return this.refuse(session, `媒体描述无效: ${problem}`);
      return this.reconnect(session, message.sdpOffer);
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

  private roomRecord(broadcast: Broadcast): RoomRecord {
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
  private share(broadcast: Broadcast): void {
    if (this.broadcasts.get(broadcast.roomId) === broadcast) void this.options.bus.putRoom(this.roomRecord(broadcast)).catch(() => undefined);
  }

  private async present(session: LiveSession, sdpOffer: string): Promise<void> {
    const { db, rules, relays, bus } = this.options;
    const { roomId } = session;
    const allowed = await rules.mayPresent(db, session.memberId, roomId);
    if (session.ended) return;
    if (!allowed.ok) return this.refuse(session, allowed.msg);
    const away = this.broadcasts.get(roomId);
    if (away?.reconnectTimer && away.presenter.memberId === session.memberId) return this.reconnect(session, sdpOffer);
    if (this.broadcasts.has(roomId)) return this.refuse(session, '该直播间已有主播在直播');
    let relayId: string | undefined;
    try {
      relayId = (await relays.withRoom())[0]?.id;
    } catch {
      return this.refuse(session, unavailable);
    }
    if (relayId === undefined) return this.refuse(session, fullHouse);
    if (session.ended) return;
    const broadcast = new Broadcast(roomId, session, relayId);
    let claimed: boolean;
    try {
      // Another process's presenter may be claiming the room at the same moment.
      claimed = !this.broadcasts.has(roomId) && (await bus.claimRoom(this.roomRecord(broadcast)));
    } catch {
      return this.refuse(session, unavailable);
    }
    if (!claimed) return this.refuse(session, '该直播间已有主播在直播');
    this.broadcasts.set(roomId, broadcast);
    session.relayId = relayId;
    let sdpAnswer: string;
    try {
      sdpAnswer = (await relays.call(relayId, { op: 'presenter', sessionId: session.id, roomId, sdpOffer, home: bus.self }))!;
    } catch {
      if (this.broadcasts.get(roomId) === broadcast) this.freeRoom(broadcast);
      return this.refuse(session, unavailable);
    }
    if (session.ended || this.broadcasts.get(roomId) !== broadcast) return relays.send(relayId, { op: 'stop', sessionId: session.id });
    // "录制" is offered once the relay has the broadcast: a press before would find nothing to record.
    const recording = this.options.recordings.state(roomId);
    this.accept(session, 'presenterResponse', sdpAnswer, recording.id === 'recording' ? { ...recording, offered: false } : recording);
    // The presenter's time to connect runs from the answer: the relay's own start (the first
    // broadcast starts it) is bounded by its reply timeout.
    broadcast.startTimer = setTimeout(() => {
      if (!broadcast.live && this.broadcasts.get(roomId) === broadcast) this.endBroadcast(roomId);
    }, this.options.presenterTimeoutMs);
    await this.record(session);
  }

  /**
   * The presenter offers again while its broadcast waits for it: a new peer on the same relay
   * takes over the viewers there, on the presenter's old socket or on a new one of the owner.
   */
  private async reconnect(session: LiveSession, sdpOffer: string): Promise<void> {
    const { relays, bus } = this.options;
    const broadcast = this.broadcasts.get(session.roomId)!;
    // A phone that says its connection failed is believed before the relay has noticed.
    if (!broadcast.reconnectTimer && broadcast.presenter === session) this.presenterLost(broadcast);
    if (!broadcast.reconnectTimer || this.broadcasts.get(session.roomId) !== broadcast) return this.refuse(session, '该直播间已有主播在直播');
    const previous = broadcast.presenter;
    if (previous !== session) {
      broadcast.presenter = session;
      previous.relayId = null;
      this.finish(previous, 'presenter connected again');
    }
    session.relayId = broadcast.presenterRelay;
    session.outbound = [];
    session.inbound = [];
    let sdpAnswer: string;
    try {
      sdpAnswer = (await relays.call(broadcast.presenterRelay, { op: 'presenter', sessionId: session.id, roomId: session.roomId, sdpOffer, home: bus.self }))!;
    } catch {
      this.endBroadcast(session.roomId, true);
      return;
    }
    if (session.ended || this.broadcasts.get(session.roomId) !== broadcast) return;
    this.accept(session, 'presenterResponse', sdpAnswer, this.options.recordings.state(session.roomId));
    if (previous !== session) await this.record(session);
  }

  /** The presenter's media connection failed: viewers are told and keep theirs while it has time to come back. */
  private presenterLost(broadcast: Broadcast): void {
    if (!broadcast.live || this.options.reconnectMs <= 0) {
      this.endBroadcast(broadcast.roomId, true);
      return;
    }
    if (broadcast.reconnectTimer) return;
    broadcast.reconnectTimer = setTimeout(() => {
      if (this.broadcasts.get(broadcast.roomId) === broadcast) this.endBroadcast(broadcast.roomId, true);
    }, this.options.reconnectMs);
    this.sendToViewers(broadcast, { id: 'presenterReconnecting', on: true });
  }

  private async view(session: LiveSession, sdpOffer: string): Promise<void> {
    const { db, rules, bus } = this.options;
    const { roomId } = session;
    const allowed = await rules.mayView(db, roomId, session.memberId);
    if (session.ended) return;
    if (!allowed) return this.refuse(session, '您不能进入该直播间');
    let answer: ViewAnswer;
    try {
      const room = await bus.room(roomId);
      if (!room?.live) return this.refuse(session, '主播尚未开始直播');
      session.carrier = room.process;
      const call: ViewCall = { roomId, sessionId: session.id, memberId: session.memberId, sdpOffer, home: bus.self };
      answer = room.process === bus.self ? await this.admit(call) : await bus.ask<ViewAnswer>(room.process, 'live:view', call, admitWithinMs);
    } catch {
      return this.refuse(session, unavailable);
    }
    if (!answer.ok) return this.refuse(session, answer.msg);
    session.relayId = answer.relayId;
    if (session.ended) return this.leave(session);
    this.accept(session, 'viewerResponse', answer.sdpAnswer, answer.recording);
    await this.record(session);
  }

  /** Where the process carrying a room lets a viewer in: a relay with room takes the viewer. */
  private async admit(call: ViewCall): Promise<ViewAnswer> {
    const { relays, db } = this.options;
    const broadcast = this.broadcasts.get(call.roomId);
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
      if (this.broadcasts.get(call.roomId) !== broadcast) {
        relays.send(relayId, { op: 'stop', sessionId: call.sessionId });
        return { ok: false, msg: '直播已结束' };
      }
      broadcast.viewers.set(call.sessionId, { sessionId: call.sessionId, memberId: call.memberId, home: call.home, relayId });
      this.share(broadcast);
      void db
        .selectFrom('member')
        .select('name')
        .where('id', '=', call.memberId)
        .executeTakeFirst()
        .then((name) => {
          this.publish(broadcast, { roomId: call.roomId, type: 2, userName: name?.name ?? '' });
          this.publishCount(broadcast);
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
    const open = await this.options.relays.withRoom(full);
    const serving = open.filter((relay) => broadcast.relays.has(relay.id));
    const next = open.find((relay) => !broadcast.relays.has(relay.id));
    if (serving[0]) {
      // The next relay is linked while this one still has a fifth of its room (or of its core),
      // so that the viewers who overflow it find their picture without waiting for a relay to start.
      const left = serving.reduce((sum, relay) => sum + relay.maxViewers - relay.viewers, 0);
      const busy = serving.every((relay) => (relay.load ?? 0) >= feedLoad);
      if (next && (left <= serving[0].maxViewers / 5 || busy) && broadcast.feeding.size === 0) this.feeding(broadcast, next.id).catch(() => undefined);
      return serving[0].id;
    }
    if (!next) return null;
    const feeding = this.feeding(broadcast, next.id);
    try {
      await feeding;
    } catch {
      full.push(next.id);
      return this.relayFor(broadcast, full);
    }
    return this.broadcasts.get(broadcast.roomId) === broadcast ? next.id : null;
  }

  /** The link to another relay, set up once however many viewers wait for it. */
  private feeding(broadcast: Broadcast, relayId: string): Promise<void> {
    let feeding = broadcast.feeding.get(relayId);
    if (!feeding) {
      feeding = this.feed(broadcast, relayId).finally(() => broadcast.feeding.delete(relayId));
      broadcast.feeding.set(relayId, feeding);
    }
    return feeding;
  }

  /** Links another relay to the presenter's: it takes the tracks once, as one uncounted viewer there. */
  private async feed(broadcast: Broadcast, relayId: string): Promise<void> {
    const { relays, bus } = this.options;
    const link = randomUUID();
    const into: FeedEnd = { relayId, sessionId: `${link}:in`, waiting: [] };
    const from: FeedEnd = { relayId: broadcast.presenterRelay, sessionId: `${link}:out`, waiting: [], other: into };
    into.other = from;
    for (const end of [into, from]) this.feedEnds.set(end.sessionId, end);
    const ready = (end: FeedEnd) => {
      for (const candidate of end.waiting ?? []) relays.send(end.relayId, { op: 'candidate', sessionId: end.sessionId, candidate });
      end.waiting = null;
    };
    try {
      const sdpOffer = (await relays.call(relayId, { op: 'feed', sessionId: into.sessionId, roomId: broadcast.roomId, home: bus.self }))!;
      const sdpAnswer = (await relays.call(from.relayId, {
        op: 'viewer',
        sessionId: from.sessionId,
        roomId: broadcast.roomId,
        sdpOffer,
        home: bus.self,
        counted: false,
      }))!;
      ready(from);
      await relays.call(relayId, { op: 'feedAnswer', sessionId: into.sessionId, sdpAnswer });
      ready(into);
    } catch (err) {
      this.unlink([into, from]);
      throw err;
    }
    if (this.broadcasts.get(broadcast.roomId) !== broadcast) {
      this.unlink([into, from]);
      return;
    }
    broadcast.relays.set(relayId, [into, from]);
    this.share(broadcast);
  }

  private unlink(ends: FeedEnd[]): void {
    for (const end of ends) {
      this.feedEnds.delete(end.sessionId);
      this.options.relays.send(end.relayId, { op: 'stop', sessionId: end.sessionId });
    }
  }

  private accept(session: LiveSession, id: 'presenterResponse' | 'viewerResponse', sdpAnswer: string, recording: LiveServerMessage): void {
    session.admitted = true;
    session.send({ id, response: 'accepted', sdpAnswer });
    for (const candidate of session.outbound ?? []) session.send({ id: 'iceCandidate', candidate });
    session.outbound = null;
    for (const candidate of session.inbound ?? []) this.options.relays.send(session.relayId!, { op: 'candidate', sessionId: session.id, candidate });
    session.inbound = null;
    session.send(recording);
  }

  private refuse(session: LiveSession, message: string): void {
    const id = session.role === 'presenter' ? 'presenterResponse' : 'viewerResponse';
    session.send({ id, response: 'rejected', message });
  }

  private violation(session: LiveSession, reason: string): void {
    session.socket.close(protocolError, reason);
  }

  private relayEvent(event: RelayEvent): void {
    const end = this.feedEnds.get(event.sessionId);
    if (end) return this.feedEvent(end, event);
    const session = this.sessions.get(event.sessionId);
    if (!session) return;
    if (event.type === 'candidate') {
      if (session.outbound) session.outbound.push(event.candidate);
      else session.send({ id: 'iceCandidate', candidate: event.candidate });
      return;
    }
    // A peer that fails while it is being set up is answered by its call's error.
    if (event.type === 'failed' && !session.admitted) return;
    const broadcast = this.broadcasts.get(session.roomId);
    if (event.type === 'connected') {
      if (broadcast?.presenter === session && broadcast.reconnectTimer) {
        clearTimeout(broadcast.reconnectTimer);
        broadcast.reconnectTimer = null;
        this.sendToViewers(broadcast, { id: 'presenterReconnecting', on: false });
      }
      if (broadcast?.presenter === session && !broadcast.live) {
        broadcast.live = true;
        if (broadcast.startTimer) clearTimeout(broadcast.startTimer);
        this.share(broadcast);
        this.options.bus.tell('*', 'live:on-air', { roomId: session.roomId, live: true });
        session.send(this.options.recordings.state(session.roomId));
      }
      return;
    }
    if (broadcast?.presenter === session) {
      this.presenterLost(broadcast);
      return;
    }
    this.stopped(session, 'media connection failed', viewerCutOff);
  }

  private feedEvent(end: FeedEnd, event: RelayEvent): void {
    const other = end.other!;
    if (event.type === 'candidate') {
      if (other.waiting) other.waiting.push(event.candidate);
      else this.options.relays.send(other.relayId, { op: 'candidate', sessionId: other.sessionId, candidate: event.candidate });
      return;
    }
    if (event.type === 'failed') {
      for (const broadcast of this.broadcasts.values()) {
        const [relayId] = [...broadcast.relays].find(([, ends]) => ends.includes(end)) ?? [];
        if (relayId !== undefined) this.dropRelay(broadcast, relayId === broadcast.presenterRelay ? other.relayId : relayId);
      }
    }
  }

  /** A relay died: the broadcasts of its presenters end, its viewers elsewhere are told. */
  private relayExited(relayId: string): void {
    for (const broadcast of [...this.broadcasts.values()]) {
      if (broadcast.presenterRelay === relayId) this.endBroadcast(broadcast.roomId, true);
      else if (broadcast.relays.has(relayId)) this.dropRelay(broadcast, relayId);
    }
  }

  /** A relay no longer serves a room: its viewers there are told as when the broadcast ends. */
  private dropRelay(broadcast: Broadcast, relayId: string): void {
    const ends = broadcast.relays.get(relayId);
    if (!ends || relayId === broadcast.presenterRelay) return;
    broadcast.relays.delete(relayId);
    this.unlink(ends);
    for (const watcher of [...broadcast.viewers.values()]) {
      if (watcher.relayId !== relayId) continue;
      broadcast.viewers.delete(watcher.sessionId);
      this.letGo(watcher, viewerCutOff);
    }
    this.share(broadcast);
    this.publishCount(broadcast);
  }

  /** A viewer of a broadcast carried here stops, wherever its socket is. */
  private letGo(watcher: Watcher, message?: string): void {
    this.options.relays.send(watcher.relayId, { op: 'stop', sessionId: watcher.sessionId });
    if (watcher.home !== this.options.bus.self) return this.options.bus.tell(watcher.home, 'live:ended', { sessionId: watcher.sessionId, message });
    const session = this.sessions.get(watcher.sessionId);
    if (session) {
      session.send(message ? { id: 'stopCommunication', message } : { id: 'stopCommunication' });
      this.finish(session, 'broadcast ended');
    }
  }

  /** The socket closed: a presenter's broadcast ends, a viewer leaves. */
  closed(session: LiveSession): void {
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session.id);
    const broadcast = this.broadcasts.get(session.roomId);
    // A presenter whose media are lost may come back on a new socket.
    if (broadcast?.presenter === session && broadcast.reconnectTimer) return;
    if (broadcast?.presenter === session) this.endBroadcast(session.roomId);
    else this.leave(session);
  }

  /** A viewer of this process is told its broadcast or its media path ended, and let go. */
  private stopped(session: LiveSession, reason: string, message?: string): void {
    session.send(message ? { id: 'stopCommunication', message } : { id: 'stopCommunication' });
    this.leave(session);
    this.finish(session, reason);
  }

  private leave(session: LiveSession): void {
    if (session.relayId !== null) this.options.relays.send(session.relayId, { op: 'stop', sessionId: session.id });
    void this.unrecord(session.id);
    if (session.carrier === null || session.relayId === null) return;
    if (session.carrier === this.options.bus.self) this.watcherLeft(session.roomId, session.id);
    else this.options.bus.tell(session.carrier, 'live:left', { roomId: session.roomId, sessionId: session.id });
  }

  private watcherLeft(roomId: number, sessionId: string): void {
    const broadcast = this.broadcasts.get(roomId);
    const watcher = broadcast?.viewers.get(sessionId);
    if (!broadcast || !watcher) return;
    broadcast.viewers.delete(sessionId);
    this.options.relays.send(watcher.relayId, { op: 'stop', sessionId });
    this.share(broadcast);
    this.publishCount(broadcast);
  }

  /** Ends a broadcast: presenter and viewers are told "stopCommunication" (and why, when it was `cutOff`) and let go. */
  endBroadcast(roomId: number, cutOff = false): boolean {
    const broadcast = this.broadcasts.get(roomId);
    if (!broadcast) return false;
    this.freeRoom(broadcast);
    const { presenter } = broadcast;
    presenter.send(cutOff ? { id: 'stopCommunication', message: presenterCutOff } : { id: 'stopCommunication' });
    this.finish(presenter, 'broadcast ended');
    for (const watcher of broadcast.viewers.values()) this.letGo(watcher, cutOff ? viewerCutOff : undefined);
    for (const ends of broadcast.relays.values()) this.unlink(ends);
    return true;
  }

  private finish(session: LiveSession, reason: string): void {
    if (session.relayId !== null) this.options.relays.send(session.relayId, { op: 'stop', sessionId: session.id });
    void this.unrecord(session.id);
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session.id);
    session.socket.close(1000, reason);
  }

  private freeRoom(broadcast: Broadcast): void {
    const { bus } = this.options;
    if (broadcast.startTimer) clearTimeout(broadcast.startTimer);
    if (broadcast.reconnectTimer) clearTimeout(broadcast.reconnectTimer);
    this.broadcasts.delete(broadcast.roomId);
    void bus.dropRoom(broadcast.roomId).catch(() => undefined);
    if (broadcast.live) bus.tell('*', 'live:on-air', { roomId: broadcast.roomId, live: false });
    this.options.recordings.ended(broadcast.roomId);
  }

  /** Sends a signalling message to the presenter and every viewer of a room carried here, wherever their sockets are. */
  sendToRoom(roomId: number, message: LiveServerMessage): void {
    const broadcast = this.broadcasts.get(roomId);
    if (!broadcast) return;
    broadcast.presenter.send(message);
    this.sendToViewers(broadcast, message);
  }

  private sendToViewers(broadcast: Broadcast, message: LiveServerMessage): void {
    const elsewhere = new Map<string, string[]>();
    for (const watcher of broadcast.viewers.values()) {
      if (watcher.home === this.options.bus.self) this.sessions.get(watcher.sessionId)?.send(message);
      else elsewhere.set(watcher.home, [...(elsewhere.get(watcher.home) ?? []), watcher.sessionId]);
    }
    for (const [home, sessionIds] of elsewhere) this.options.bus.tell(home, 'live:send', { sessionIds, message });
  }

  /** The members on a room's socket now, presenter and viewers, to whom its chat goes. */
  private membersIn(broadcast: Broadcast): number[] {
    return [broadcast.presenter.memberId, ...[...broadcast.viewers.values()].map((viewer) => viewer.memberId)];
  }

  private carriesMember(roomId: number, memberId: number): boolean {
    const broadcast = this.broadcasts.get(roomId);
    if (!broadcast?.live) return false;
    return broadcast.presenter.memberId === memberId || [...broadcast.viewers.values()].some((viewer) => viewer.memberId === memberId);
  }

  /** Whether the member presents or watches the room, on whichever process carries it. */
  async isInRoom(roomId: number, memberId: number): Promise<boolean> {
    if (this.broadcasts.has(roomId)) return this.carriesMember(roomId, memberId);
    const { bus } = this.options;
    const room = await bus.room(roomId);
    if (!room?.live || room.process === bus.self) return false;
    return bus.ask<boolean>(room.process, 'live:in-room', { roomId, memberId });
  }

  /** Sends a room message to everyone in the room, through their push channels. */
  async publishToRoom(roomId: number, message: RoomMessage): Promise<void> {
    const broadcast = this.broadcasts.get(roomId);
    if (broadcast) return this.publish(broadcast, message);
    const room = await this.options.bus.room(roomId);
    if (room) this.options.bus.tell(room.process, 'live:publish', { roomId, message });
  }

  private publish(broadcast: Broadcast, message: RoomMessage): void {
    this.options.push.publishToMembers(this.membersIn(broadcast), { type: roomPushType, data: JSON.stringify(message) });
  }

  private publishCount(broadcast: Broadcast): void {
    this.publish(broadcast, { roomId: broadcast.roomId, type: 1, msg: broadcast.viewers.size });
  }

  /** The broadcasts this process carries. */
  summary(): BroadcastSummary[] {
    return [...this.broadcasts.values()].map((broadcast) => ({
      roomId: broadcast.roomId,
      presenterId: broadcast.presenter.memberId,
      live: broadcast.live,
      viewerIds: [...broadcast.viewers.values()].map((viewer) => viewer.memberId),
      relays: [...broadcast.relays.keys()],
    }));
  }

  /** Whether the relays of this process that carry its broadcasts run. */
  relaysRunning(): boolean {
    return this.options.relays.running([...this.broadcasts.values()].filter((b) => b.live).flatMap((b) => [...b.relays.keys()]));
  }

  private async record(session: LiveSession): Promise<void> {
    await this.options.db
      .insertInto('live_session')
      .values({
        session_id: session.id,
        room_id: session.roomId,
        member_id: session.memberId,
        role: session.role!,
        since: Date.now(),
        relay_id: session.relayId ?? '',
        process: this.options.bus.self,
      })
      .execute();
    // The socket may have closed while the row was written.
    if (session.ended) await this.unrecord(session.id);
  }

  private async unrecord(sessionId: string): Promise<void> {
    try {
      await this.options.db.deleteFrom('live_session').where('session_id', '=', sessionId).execute();
    } catch {
      // Sockets still closing as the server stops find the database closed; the rows of a
      // process that is gone are cleared by the next process to start.
    }
  }

  /** The rows of processes that are gone: their broadcasts went with them. */
  async clearLeftovers(): Promise<void> {
    // Without Redis no process can tell which others live: the leftovers wait for the next start.
    const living = await this.options.bus.living().catch(() => null);
    if (living === null) return;
    await this.options.db.deleteFrom('live_session').where('process', 'not in', living).execute();
  }

  /** Broadcasts that staff asked to end (`end-live`) are ended by the process carrying them. */
  async endRequested(): Promise<void> {
    const rows = await this.options.db.selectFrom('live_session').select('room_id').where('end_requested', '=', 1).execute();
    for (const { room_id } of rows) {
      if (this.endBroadcast(room_id)) continue;
      if (!(await this.options.bus.room(room_id))) await this.options.db.deleteFrom('live_session').where('room_id', '=', room_id).execute();
    }
  }

  /** Everyone is told the broadcast ended, as the server stops. */
  endAll(): void {
    for (const roomId of [...this.broadcasts.keys()]) this.endBroadcast(roomId);
  }
}
