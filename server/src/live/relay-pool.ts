import { EventEmitter } from 'node:events';
import { networkInterfaces } from 'node:os';
import type { LiveBus, RelayRecord } from './live-bus.ts';
import type { HeldRecordings } from './recording/held-recordings.ts';
import type { RelayCall, RelayEvent, RelayOptions, RelayStats } from './relay-protocol.ts';
import { RelaySupervisor } from './relay-supervisor.ts';

/** A relay's start and answer fit in this; the relay's own reply timeout comes first. */
const relayAskMs = 16_000;
/** How often this process says again which relays it runs, should Redis have lost them. */
const announceMs = 5000;

/**
 * A relay takes viewers by its measured load, not its count alone: above `fullLoad` of its core
 * it takes no more (a relay near a full core delays every packet of every viewer), and from
 * `feedLoad` the room's next relay is linked so that the overflow finds its picture at once.
 */
const fullLoad = 0.85;
export const feedLoad = 0.6;
/**
 * A relay whose sockets hold more than this, and more at each reading, sends slower than it
 * forwards (a network or a kernel queue that is full): its viewers lose packets whatever its CPU.
 */
const backlogBytes = 64 * 1024;

/** The message a relay's viewer hears when no relay has room. */
export const fullHouse = '直播间人数已满，请稍后再试';
/** What a relay answers when it has no room for one more viewer. */
const relayFull = 'relay full';

interface HostedRelay {
  record: RelayRecord;
  /** The relay's CPU time and the moment it was read, for its load over the announcer's interval. */
  cpu: { micros: number; at: number } | null;
  /** What the relay's sockets held at the last reading. */
  sendQueueBytes: number;
  supervisor: RelaySupervisor;
  /** Counted viewers, and those being answered. */
  viewers: Set<string>;
  /** Receiving peers: presenters and feeds. */
  rooms: Set<string>;
  /** The process to which each session's events go. */
  homes: Map<string, string>;
}

export interface RelayPoolEvents {
  event: [RelayEvent];
  /** A relay process ended unasked, here or on another process: its sessions are gone. */
  exited: [string];
  /** The relays were told again, as they are every few seconds and when Redis is back. */
  announced: [];
}

export interface RelayPoolOptions {
  bus: LiveBus;
  relay: Omit<RelayOptions, 'maxKbps'>;
  relayProcesses: number;
  maxViewers: number;
  /** The presenter's bound on its sending, in kbit/s. */
  maxKbps: number;
  workers: number;
  workerIndex: number;
  /** Where this process's relays write their recordings, on this machine, and who hands each on once closed; without it they record nothing. */
  recordings?: Pick<HeldRecordings, 'starting' | 'closed'>;
}

/** The machine's share of `RELAY_PORTS` that relay `index` of `count` uses. */
export function portsOf(range: [number, number] | null, index: number, count: number): [number, number] | null {
  if (!range) return null;
  const size = Math.floor((range[1] - range[0] + 1) / count);
  if (size < 1) return range;
  return [range[0] + index * size, range[0] + (index + 1) * size - 1];
}

/** Presenters and feeds a relay keeps ports for, besides its viewers. */
const roomPeers = 10;

/**
 * Why the machine's `RELAY_PORTS` cannot serve its relays, or null. Each peer takes one port
 * for each address the relay gathers (bundled, its audio and video share it).
 */
export function portShareProblem(range: [number, number] | null, relays: number, maxViewers: number, addresses: number): string | null {
  if (!range) return null;
  const share = Math.floor((range[1] - range[0] + 1) / relays);
  const needed = (maxViewers + roomPeers) * addresses;
  if (share >= needed) return null;
  return (
    `RELAY_PORTS ${range[0]}-${range[1]} gives each of the ${relays} relays ${share} ports, but a relay of RELAY_MAX_VIEWERS=${maxViewers} ` +
    `on ${addresses} address(es) needs ${needed}: widen RELAY_PORTS, or lower RELAY_PROCESSES or RELAY_MAX_VIEWERS`
  );
}

/** The addresses a relay's peers gather: the machine's own IPv4 ones and those it announces besides. */
export function gatheredAddresses(hostAddresses: string[]): number {
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
  return new Set([...own, ...hostAddresses]).size || 1;
}

/** Whether a relay may take a room it does not serve yet, as a presenter's or fed. */
export const takesNewRooms = (relay: RelayRecord) => !relay.retiring;

/** The process that runs a relay is part of its id. */
const processOf = (relayId: string) => relayId.slice(relayId.indexOf('@') + 1);

/**
 * The media relays of the deployment, as one process uses them: it runs its own share of the
 * machine's relays (announced with their load), and reaches any relay, its own or another
 * process's, by the relay's id. Each session's relay events go to the process holding its socket.
 */
export class RelayPool extends EventEmitter<RelayPoolEvents> {
  private readonly hosted = new Map<string, HostedRelay>();
  private readonly announcer: NodeJS.Timeout;

  constructor(private readonly options: RelayPoolOptions) {
    super();
    const { bus, relay, relayProcesses, workers, workerIndex, maxViewers, maxKbps } = options;
    const problem = portShareProblem(relay.portRange, relayProcesses, maxViewers, gatheredAddresses(relay.hostAddresses));
    if (problem) throw new Error(problem);
    for (let index = workerIndex; index < relayProcesses; index += workers) {
      const id = `relay${index}@${bus.self}`;
      const supervisor = new RelaySupervisor({ hostAddresses: relay.hostAddresses, portRange: portsOf(relay.portRange, index, relayProcesses), maxKbps });
      const hosted: HostedRelay = {
        record: { id, process: bus.self, addresses: relay.hostAddresses, viewers: 0, maxViewers, rooms: 0 },
        supervisor,
        cpu: null,
        sendQueueBytes: 0,
        viewers: new Set(),
        rooms: new Set(),
        homes: new Map(),
      };
      supervisor.on('event', (event) => this.relayEvent(hosted, event));
      supervisor.on('exited', () => {
        hosted.viewers.clear();
        hosted.rooms.clear();
        hosted.homes.clear();
        this.announce(hosted);
        bus.tell('*', 'relay-exited', id);
      });
      this.hosted.set(id, hosted);
    }
    bus.on('relay', ({ relayId, call }) => this.run(relayId, call));
    bus.on('relay-event', (event) => void this.emit('event', event));
    bus.on('relay-exited', (relayId) => void this.emit('exited', relayId));
    const announceAll = () => {
      for (const hosted of this.hosted.values()) this.announce(hosted);
      this.emit('announced');
    };
    bus.onReconnect(announceAll);
    this.announcer = setInterval(() => {
      void Promise.all([...this.hosted.values()].map((hosted) => this.measure(hosted))).then(announceAll);
    }, announceMs);
    this.announcer.unref();
  }

  /** Tells the deployment this process's relays and their load; while Redis is away, the announcer tells it once Redis is back. */
  async start(): Promise<void> {
    await Promise.all([...this.hosted.values()].map((hosted) => this.options.bus.putRelay(this.recordOf(hosted)).catch(() => undefined)));
  }

  private recordOf(hosted: HostedRelay): RelayRecord {
    hosted.record.viewers = hosted.viewers.size;
    hosted.record.rooms = hosted.rooms.size;
    return { ...hosted.record };
  }

  /** The relay's load since the last reading. */
  private async measure(hosted: HostedRelay): Promise<void> {
    if (hosted.supervisor.pid === undefined) {
      hosted.cpu = null;
      hosted.record.load = 0;
      return;
    }
    const stats = await hosted.supervisor.stats().catch(() => null);
    if (!stats) return;
    const now = Date.now();
    if (hosted.cpu && stats.cpuMicros >= hosted.cpu.micros && now > hosted.cpu.at) {
      hosted.record.load = (stats.cpuMicros - hosted.cpu.micros) / 1000 / (now - hosted.cpu.at);
    }
    hosted.cpu = { micros: stats.cpuMicros, at: now };
    // A growing backlog counts as a full core: the relay takes nobody and its rooms are fed elsewhere.
    if (stats.sendQueueBytes > backlogBytes && stats.sendQueueBytes > hosted.sendQueueBytes) hosted.record.load = Math.max(hosted.record.load ?? 0, 1);
    hosted.sendQueueBytes = stats.sendQueueBytes;
  }

  private announce(hosted: HostedRelay): void {
    void this.options.bus.putRelay(this.recordOf(hosted)).catch(() => undefined);
  }

  private relayEvent(hosted: HostedRelay, event: RelayEvent): void {
    const home = hosted.homes.get(event.sessionId);
    if (home === undefined) return;
    if (event.type === 'failed') this.forget(hosted, event.sessionId);
    if (home === this.options.bus.self) this.emit('event', event);
    else this.options.bus.tell(home, 'relay-event', event);
  }

  private forget(hosted: HostedRelay, sessionId: string): void {
    hosted.homes.delete(sessionId);
    const viewer = hosted.viewers.delete(sessionId);
    if (hosted.rooms.delete(sessionId) || viewer) this.announce(hosted);
  }

  /** Carries out a call on one of this process's relays. */
  private async run(relayId: string, call: RelayCall): Promise<string | null> {
    const hosted = this.hosted.get(relayId);
    if (!hosted) throw new Error('no such relay');
    const { supervisor } = hosted;
    switch (call.op) {
      case 'presenter':
        hosted.homes.set(call.sessionId, call.home);
        hosted.rooms.add(call.sessionId);
        this.announce(hosted);
        return this.answered(hosted, call.sessionId, supervisor.presenter(call.sessionId, call.roomId, call.sdpOffer));
      case 'viewer':
        if (call.counted) {
          if (hosted.viewers.size >= hosted.record.maxViewers || (hosted.record.load ?? 0) >= fullLoad) throw new Error(relayFull);
          hosted.viewers.add(call.sessionId);
          this.announce(hosted);
        }
        hosted.homes.set(call.sessionId, call.home);
        return this.answered(hosted, call.sessionId, supervisor.viewer(call.sessionId, call.roomId, call.sdpOffer));
      case 'feed':
        hosted.homes.set(call.sessionId, call.home);
        hosted.rooms.add(call.sessionId);
        this.announce(hosted);
        return this.answered(hosted, call.sessionId, supervisor.feed(call.sessionId, call.roomId));
      case 'feedAnswer':
        await supervisor.feedAnswer(call.sessionId, call.sdpAnswer);
        return null;
      case 'candidate':
        supervisor.candidate(call.sessionId, call.candidate);
        return null;
      case 'stop':
        this.forget(hosted, call.sessionId);
        supervisor.stop(call.sessionId);
        return null;
      case 'record': {
        const { recordings } = this.options;
        if (!recordings) throw new Error('this process keeps no recordings');
        if (call.on) {
          await supervisor.record(call.roomId, await recordings.starting(call.recording));
          return null;
        }
        // A relay that died has closed its files in its way, and starting one to stop nothing would be waste.
        if (supervisor.pid !== undefined) await supervisor.record(call.roomId, null);
        recordings.closed(call.recording);
        return null;
      }
    }
  }

  private async answered(hosted: HostedRelay, sessionId: string, sdp: Promise<string>): Promise<string> {
    try {
      return await sdp;
    } catch (err) {
      this.forget(hosted, sessionId);
      throw err;
    }
  }

  /** A call on any relay of the deployment. */
  call(relayId: string, call: RelayCall): Promise<string | null> {
    if (this.hosted.has(relayId)) return this.run(relayId, call);
    return this.options.bus.ask(processOf(relayId), 'relay', { relayId, call }, relayAskMs);
  }

  /** A call whose answer nobody waits for: candidates and stops. */
  send(relayId: string, call: RelayCall): void {
    if (this.hosted.has(relayId)) void this.run(relayId, call).catch(() => undefined);
    else this.options.bus.tell(processOf(relayId), 'relay', { relayId, call });
  }

  /** Whether a relay said it was full, rather than failing. */
  static isFull(err: unknown): boolean {
    return err instanceof Error && err.message === relayFull;
  }

  /**
   * The relays with room for a viewer, by count and by load, the least loaded first (the one with
   * more room, then fewer rooms, among equals); none of `besides`.
   */
  async withRoom(besides: string[] = []): Promise<RelayRecord[]> {
    const relays = await this.options.bus.relays();
    // Loads count in steps of a third of a core, so that a lightly loaded relay that runs is not
    // passed over for one that has yet to start.
    const loadOf = (relay: RelayRecord) => Math.floor((relay.load ?? 0) * 3);
    return relays
      .filter((relay) => relay.viewers < relay.maxViewers && (relay.load ?? 0) < fullLoad && !besides.includes(relay.id))
      .sort((a, b) => loadOf(a) - loadOf(b) || b.maxViewers - b.viewers - (a.maxViewers - a.viewers) || a.rooms - b.rooms || a.id.localeCompare(b.id));
  }

  /** A release retires this process: its relays serve the rooms they have, and are announced as taking no new one. */
  retire(): void {
    for (const hosted of this.hosted.values()) {
      hosted.record.retiring = true;
      this.announce(hosted);
    }
  }

  /** Whether this process's relays serve no session, of any process. */
  idle(): boolean {
    return [...this.hosted.values()].every((hosted) => hosted.homes.size === 0);
  }

  /** Whether every relay that carries a broadcast of this process runs. */
  running(relayIds: string[]): boolean {
    return relayIds.every((id) => !this.hosted.has(id) || this.hosted.get(id)!.supervisor.pid !== undefined);
  }

  /** The load of this process's relays, for the metrics. */
  async figures(): Promise<{ id: string; viewers: number; cpuSeconds: number }[]> {
    return Promise.all(
      [...this.hosted.values()].map(async (hosted) => {
        let stats: RelayStats | null = null;
        if (hosted.supervisor.pid !== undefined) stats = await hosted.supervisor.stats().catch(() => null);
        return { id: hosted.record.id, viewers: hosted.viewers.size, cpuSeconds: (stats?.cpuMicros ?? 0) / 1e6 };
      }),
    );
  }

  /** The relay processes this process runs, for tests and the bench. */
  hostedRelays(): { id: string; pid: number | undefined; stats: () => Promise<RelayStats> }[] {
    return [...this.hosted.values()].map((hosted) => ({ id: hosted.record.id, pid: hosted.supervisor.pid, stats: () => hosted.supervisor.stats() }));
  }

  async close(): Promise<void> {
    clearInterval(this.announcer);
    await Promise.all([...this.hosted.values()].map((hosted) => hosted.supervisor.close()));
  }
}
