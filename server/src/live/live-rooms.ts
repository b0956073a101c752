import type { LiveAppMessage, LiveServerMessage } from '../../../wire/live.ts';
import type { Db } from '../core/database.ts';
import type { PushHub } from '../core/push-hub.ts';
import { Broadcast, type FeedEnd, type Watcher } from './broadcast.ts';
import type { LiveBus } from './live-bus.ts';
import { LiveSessions, protocolError, type LiveSession, type SignallingSocket } from './live-session.ts';
import type { PresentAnswer, PresentCall, ViewAnswer, ViewCall } from './live-topics.ts';
import { offerProblem } from './offer-check.ts';
import { PresenterElsewhere, type Presenting } from './presenter-elsewhere.ts';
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
const taken = '该直播间已有主播在直播';
/** What a viewer and a presenter hear when their relay dies or their media path fails. */
const viewerCutOff = '直播连接已断开';
const presenterCutOff = '直播已中断，请重新开始';
/** What the room hears of a recording that its presenter's lost media ended. */
const recordingCut = '主播网络中断，录制已停止';
const reconnectingNoRecord = '直播重新连接中，暂不能录制';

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
    bus.on('live:left', ({ roomId, sessionId }) => this.leftElsewhere(roomId, sessionId));
    bus.on('live:present', (call) => this.presentedElsewhere(call));
    bus.on('live:presenter-media', ({ roomId, sessionId, up }) => {
      const broadcast = this.broadcasts.get(roomId);
      if (broadcast?.presenter.id === sessionId) this.presenterMedia(broadcast, up);
    });
    bus.on('live:record', ({ roomId, sessionId, on }) => {
      const broadcast = this.broadcasts.get(roomId);
      if (broadcast?.presenter.id === sessionId) return this.record(broadcast, on);
    });
    bus.on('live:close', ({ sessionId, reason }) => {
      const session = this.sessions.get(sessionId);
      if (!session) return;
      void this.rows.remove(session.id);
      this.sessions.end(session, reason);
    });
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
      if (this.carriedElsewhere(session) && session.admitted) {
        return this.options.bus.tell(session.carrier!, 'live:record', { roomId: session.roomId, sessionId: session.id, on: message.on });
      }
      if (broadcast?.presenter !== session || !session.admitted) return this.violation(session, 'only the presenter records');
      return this.record(broadcast, message.on);
    }
    const presenting = this.broadcasts.get(session.roomId)?.presenter === session || (this.carriedElsewhere(session) && session.admitted);
    if (session.role === 'presenter' && message.id === 'presenter' && presenting) {
      const problem = offerProblem(message.sdpOffer, 'presenter');
      if (problem) return this.refuse(session, `媒体描述无效: ${problem}`);
      if (this.carriedElsewhere(session)) return this.presentElsewhere(session, session.carrier!, message.sdpOffer);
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
    if (this.broadcasts.has(roomId)) return this.refuse(session, taken);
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
    if (!claimed) return this.claimedElsewhere(session, sdpOffer);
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
    const broadcast = this.broadcasts.get(session.roomId)!;
    const again = session.admitted;
    session.outbound = [];
    session.inbound = [];
    const sdpAnswer = await this.presentAgain(broadcast, session, sdpOffer, this.options.bus.self);
    if (sdpAnswer === null) return this.refuse(session, taken);
    if (sdpAnswer === undefined || session.ended || this.broadcasts.get(session.roomId) !== broadcast) return;
    this.accept(session, 'presenterResponse', sdpAnswer, this.options.recordings.state(session.roomId));
    if (!again) await this.rows.add(session);
  }

  /** The room's presenter offers again from a socket another process holds, whose relay events go there. */
  private async presentedElsewhere(call: PresentCall): Promise<PresentAnswer> {
    const broadcast = this.broadcasts.get(call.roomId);
    if (broadcast?.presenter.memberId !== call.memberId) return { ok: false, msg: taken };
    const presenter = broadcast.presenter.id === call.sessionId ? broadcast.presenter : new PresenterElsewhere(call, this.options.bus);
    const sdpAnswer = await this.presentAgain(broadcast, presenter, call.sdpOffer, call.home);
    if (sdpAnswer === null) return { ok: false, msg: taken };
    if (sdpAnswer === undefined || this.broadcasts.get(call.roomId) !== broadcast || broadcast.presenter !== presenter)
      return { ok: false, msg: presenterCutOff };
    return { ok: true, sdpAnswer, relayId: broadcast.presenterRelay, recording: this.options.recordings.state(call.roomId) };
  }

  /**
   * The presenter takes over its broadcast with a new peer on the presenter's relay, whose events
   * go to `home`: the relay's answer, null when the broadcast does not wait for it, undefined
   * when the relay failed and the broadcast ended.
   */
  private async presentAgain(broadcast: Broadcast, presenter: Presenting, sdpOffer: string, home: string): Promise<string | null | undefined> {
    // A phone that says its connection failed is believed before the relay has noticed.
    if (!broadcast.reconnectTimer && broadcast.presenter === presenter) this.presenterLost(broadcast);
    if (!broadcast.reconnectTimer || this.broadcasts.get(broadcast.roomId) !== broadcast) return null;
    const previous = broadcast.presenter;
    if (previous !== presenter) {
      broadcast.presenter = presenter;
      previous.relayId = null;
      this.finish(previous, 'presenter connected again');
    }
    presenter.relayId = broadcast.presenterRelay;
    try {
      return (await this.options.relays.call(broadcast.presenterRelay, {
        op: 'presenter',
        sessionId: presenter.id,
        roomId: broadcast.roomId,
        sdpOffer,
        home,
      }))!;
    } catch {
      this.endBroadcast(broadcast.roomId, true);
      return undefined;
    }
  }

  /**
   * Another process carries the room: when it is this member's, waiting for its presenter to
   * come back, the offer goes there as a viewer's does, and this socket carries the answer and
   * the candidates.
   */
  private async claimedElsewhere(session: LiveSession, sdpOffer: string): Promise<void> {
    const { bus } = this.options;
    let room;
    try {
      room = await bus.room(session.roomId);
    } catch {
      return this.refuse(session, unavailable);
    }
    if (!room || room.process === bus.self || room.presenterId !== session.memberId) return this.refuse(session, taken);
    return this.presentElsewhere(session, room.process, sdpOffer);
  }

  private async presentElsewhere(session: LiveSession, carrier: string, sdpOffer: string): Promise<void> {
    const { bus } = this.options;
    session.carrier = carrier;
    session.outbound = [];
    session.inbound = [];
    const call: PresentCall = { roomId: session.roomId, sessionId: session.id, memberId: session.memberId, sdpOffer, home: bus.self };
    let answer: PresentAnswer;
    try {
      answer = await bus.ask(carrier, 'live:present', call, admitWithinMs);
    } catch {
      return this.refuse(session, unavailable);
    }
    if (!answer.ok) return this.refuse(session, answer.msg);
    session.relayId = answer.relayId;
    if (session.ended) return bus.tell(carrier, 'live:left', { roomId: session.roomId, sessionId: session.id });
    const again = session.admitted;
    this.accept(session, 'presenterResponse', answer.sdpAnswer, answer.recording);
    if (!again) await this.rows.add(session);
  }

  /** Whether the session presents a room that another process carries. */
  private carriedElsewhere(session: LiveSession): boolean {
    return session.role === 'presenter' && session.carrier !== null && session.carrier !== this.options.bus.self;
  }

  /** The presenter's "录制". */
  private record(broadcast: Broadcast, on: boolean): Promise<void> | void {
    // The relay's tracks of a presenter who is away carry nothing, and its next peer brings new ones.
    if (broadcast.reconnectTimer) return broadcast.presenter.send(this.options.recordings.state(broadcast.roomId, reconnectingNoRecord));
    return this.options.recordings.toggle(broadcast.presenter, on, broadcast.live);
  }

  /** The presenter's media connection failed: viewers are told and keep theirs while it has time to come back. */
  private presenterLost(broadcast: Broadcast): void {
    if (!broadcast.live || this.options.reconnectMs <= 0) {
      this.endBroadcast(broadcast.roomId, true);
      return;
    }
    if (broadcast.reconnectTimer) return;
    this.options.recordings.ended(broadcast.roomId, recordingCut);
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
    if (this.carriedElsewhere(session)) {
      return this.options.bus.tell(session.carrier!, 'live:presenter-media', { roomId: session.roomId, sessionId: session.id, up: event.type === 'connected' });
    }
    const broadcast = this.broadcasts.get(session.roomId);
    if (broadcast?.presenter === session) return this.presenterMedia(broadcast, event.type === 'connected');
    if (event.type !== 'connected') this.stopped(session, 'media connection failed', viewerCutOff);
  }

  /** The presenter's media connection came up (`up`), or failed. */
  private presenterMedia(broadcast: Broadcast, up: boolean): void {
    if (!up) return this.presenterLost(broadcast);
    if (broadcast.reconnectTimer) {
      clearTimeout(broadcast.reconnectTimer);
      broadcast.reconnectTimer = null;
      this.sendToViewers(broadcast, { id: 'presenterReconnecting', on: false });
    }
    if (!broadcast.live) {
      broadcast.live = true;
      if (broadcast.startTimer) clearTimeout(broadcast.startTimer);
      this.publisher.share(broadcast);
      this.publisher.onAir(broadcast.roomId, true);
      broadcast.presenter.send(this.options.recordings.state(broadcast.roomId));
    }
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
    if (this.carriedElsewhere(session)) {
      void this.rows.remove(session.id);
      return this.options.bus.tell(session.carrier!, 'live:left', { roomId: session.roomId, sessionId: session.id });
    }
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

  /** A viewer whose socket is elsewhere left, or the presenter did: as when its socket here closes. */
  private leftElsewhere(roomId: number, sessionId: string): void {
    const broadcast = this.broadcasts.get(roomId);
    if (broadcast?.presenter.id !== sessionId) return this.watcherLeft(roomId, sessionId);
    // A presenter whose media are lost may come back on a new socket.
    if (!broadcast.reconnectTimer) this.endBroadcast(roomId);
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

  private finish(session: Presenting, reason: string): void {
    if (session.relayId !== null) this.options.relays.send(session.relayId, { op: 'stop', sessionId: session.id });
    if (session instanceof PresenterElsewhere) return this.options.bus.tell(session.home, 'live:close', { sessionId: session.id, reason });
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

  /**
   * A presenter whose socket was on a process that is gone is lost as when its media fail: the
   * phone's new socket may bring it back in time. Its relay's events went to that process.
   */
  async presentersGone(): Promise<void> {
    const elsewhere = [...this.broadcasts.values()].filter((broadcast) => broadcast.presenter instanceof PresenterElsewhere);
    if (elsewhere.length === 0) return;
    const living = new Set(await this.options.bus.living());
    for (const broadcast of elsewhere) {
      const { presenter } = broadcast;
      if (presenter instanceof PresenterElsewhere && !living.has(presenter.home) && this.broadcasts.get(broadcast.roomId) === broadcast)
        this.presenterLost(broadcast);
    }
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
