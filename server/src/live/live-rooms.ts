import type { LiveAppMessage, LiveServerMessage } from '../../../wire/live.ts';
import type { Db } from '../core/database.ts';
import type { PushHub } from '../core/push-hub.ts';
import { Broadcast, type FeedEnd, type Watcher } from './broadcast.ts';
import type { LiveBus } from './live-bus.ts';
import { LiveSessions, protocolError, type LiveSession, type SignallingSocket } from './live-session.ts';
import type { ViewAnswer, ViewCall } from './live-topics.ts';
import { offerProblem } from './offer-check.ts';
import type { BroadcastRecordings } from './recording/broadcast-recordings.ts';
import { RelayFeeds } from './relay-feeds.ts';
import { fullHouse, takesNewRooms, type RelayPool } from './relay-pool.ts';
import type { RelayEvent } from './relay-protocol.ts';
import { RoomPublisher, type OnAirList } from './room-publisher.ts';
import { SessionRows } from './session-rows.ts';
import { ViewerAdmission } from './viewer-admission.ts';

/** The room rules the broadcasts obey; the video area owns them. */
export interface RoomRules {
  mayPresent(db: Db, memberId: number, roomId: number): Promise<{ ok: boolean; msg: string }>;
  mayView(db: Db, roomId: number, memberId: number): Promise<boolean>;
}

/** Candidates a phone may send before the relay has its peer; chromium sends a handful. */
const maxEarlyCandidates = 64;
/** A viewer's offer travels to the process carrying the room and to a relay, which may start first. */
const admitWithinMs = 20_000;

const unavailable = '直播服务暂不可用，请稍后再试';
/** What a viewer and a presenter hear when their relay dies or their media path fails. */
const viewerCutOff = '直播连接已断开';
const presenterCutOff = '直播已中断，请重新开始';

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
 * The live rooms as one server process signals them: a presenter's offer makes a broadcast that
 * this process carries (whose viewers may be on any process), a viewer's goes to the room's
 * carrier, and the relays' events and ends reach the phones they concern. The sessions, their
 * rows, the viewers' admission, the feeds between relays and what the rooms publish are objects
 * of their own.
 */
export class LiveRooms {
  private readonly sessions = new LiveSessions();
  private readonly broadcasts = new Map<number, Broadcast>();
  private readonly rows: SessionRows;
  private readonly feeds: RelayFeeds;
  private readonly admission: ViewerAdmission;
  /** What the rooms carried here tell the deployment and their members. */
  readonly publisher: RoomPublisher;

  constructor(private readonly options: LiveRoomsOptions) {
    const { db, push, relays, bus, onAir, recordings } = options;
    this.rows = new SessionRows(db, bus);
    this.publisher = new RoomPublisher({ bus, push, onAir, broadcasts: this.broadcasts });
    this.feeds = new RelayFeeds({
      relays,
      self: bus.self,
      current: (broadcast) => this.broadcasts.get(broadcast.roomId) === broadcast,
      linked: (broadcast) => this.publisher.share(broadcast),
      failed: (end) => this.feedFailed(end),
    });
    this.admission = new ViewerAdmission({
      db,
      bus,
      relays,
      feeds: this.feeds,
      publisher: this.publisher,
      recordings,
      broadcasts: this.broadcasts,
      onFullHouse: options.onFullHouse,
      onRelayRefused: options.onRelayRefused,
    });
    relays.on('event', (event) => this.relayEvent(event));
    relays.on('exited', (relayId) => this.relayExited(relayId));
    // The rooms' shared records are put again with the relays', should Redis have lost them.
    relays.on('announced', () => this.publisher.shareAll());
    bus.on('live:left', ({ roomId, sessionId }) => this.watcherLeft(roomId, sessionId));
    bus.on('live:ended', ({ sessionId, message }) => {
      const session = this.sessions.get(sessionId);
      if (session) this.stopped(session, 'broadcast ended', message);
    });
    bus.on('live:send', ({ sessionIds, message }) => this.sessions.sendTo(sessionIds, message));
  }

  open(memberId: number, socket: SignallingSocket): LiveSession {
    return this.sessions.open(memberId, socket);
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
      relayId = (await relays.withRoom()).find(takesNewRooms)?.id;
    } catch {
      return this.refuse(session, unavailable);
    }
    if (relayId === undefined) return this.refuse(session, fullHouse);
    if (session.ended) return;
    const broadcast = new Broadcast(roomId, session, relayId);
    let claimed: boolean;
    try {
      // Another process's presenter may be claiming the room at the same moment.
      claimed = !this.broadcasts.has(roomId) && (await bus.claimRoom(this.publisher.record(broadcast)));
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
    await this.rows.add(session);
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
    if (previous !== session) await this.rows.add(session);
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
      answer = room.process === bus.self ? await this.admission.admit(call) : await bus.ask(room.process, 'live:view', call, admitWithinMs);
    } catch {
      return this.refuse(session, unavailable);
    }
    if (!answer.ok) return this.refuse(session, answer.msg);
    session.relayId = answer.relayId;
    if (session.ended) return this.leave(session);
    this.accept(session, 'viewerResponse', answer.sdpAnswer, answer.recording);
    await this.rows.add(session);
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
    if (this.feeds.event(event)) return;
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
        this.publisher.share(broadcast);
        this.publisher.onAir(session.roomId, true);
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

  /** A feed failed: the relay it fed no longer serves the room. */
  private feedFailed(end: FeedEnd): void {
    for (const broadcast of this.broadcasts.values()) {
      const [relayId] = [...broadcast.relays].find(([, ends]) => ends.includes(end)) ?? [];
      if (relayId !== undefined) this.dropRelay(broadcast, relayId === broadcast.presenterRelay ? end.other!.relayId : relayId);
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
    this.feeds.unlink(ends);
    for (const watcher of [...broadcast.viewers.values()]) {
      if (watcher.relayId !== relayId) continue;
      broadcast.viewers.delete(watcher.sessionId);
      this.letGo(watcher, viewerCutOff);
    }
    this.publisher.share(broadcast);
    this.publisher.publishCount(broadcast);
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
    if (!this.sessions.end(session, null)) return;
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
    void this.rows.remove(session.id);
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
    this.publisher.share(broadcast);
    this.publisher.publishCount(broadcast);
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
    for (const ends of broadcast.relays.values()) this.feeds.unlink(ends);
    return true;
  }

  private finish(session: LiveSession, reason: string): void {
    if (session.relayId !== null) this.options.relays.send(session.relayId, { op: 'stop', sessionId: session.id });
    void this.rows.remove(session.id);
    this.sessions.end(session, reason);
  }

  private freeRoom(broadcast: Broadcast): void {
    const { bus } = this.options;
    if (broadcast.startTimer) clearTimeout(broadcast.startTimer);
    if (broadcast.reconnectTimer) clearTimeout(broadcast.reconnectTimer);
    this.broadcasts.delete(broadcast.roomId);
    void bus.dropRoom(broadcast.roomId).catch(() => undefined);
    if (broadcast.live) this.publisher.onAir(broadcast.roomId, false);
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

  /** The rows of processes that are gone: their broadcasts went with them. */
  clearLeftovers(): Promise<void> {
    return this.rows.clearLeftovers();
  }

  /** Broadcasts that staff asked to end (`end-live`) are ended by the process carrying them. */
  async endRequested(): Promise<void> {
    for (const roomId of await this.rows.endRequested()) {
      if (this.endBroadcast(roomId)) continue;
      if (!(await this.options.bus.room(roomId))) await this.rows.clearRoom(roomId);
    }
  }

  /**
   * A release retires this process: the sockets that watch or present nothing yet close as going
   * away (the phone opens its socket again on another process); the others stay until `done`.
   */
  retire(): void {
    for (const session of [...this.sessions.all()]) if (!session.admitted) session.socket.close(1001, 'server shutting down');
  }

  /** Whether this process carries no broadcast and holds no socket that watches or presents. */
  done(): boolean {
    return this.broadcasts.size === 0 && ![...this.sessions.all()].some((session) => session.admitted);
  }

  /** Everyone is told the broadcast ended, as the server stops. */
  endAll(): void {
    for (const roomId of [...this.broadcasts.keys()]) this.endBroadcast(roomId);
  }
}
