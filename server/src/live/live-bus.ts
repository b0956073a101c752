import { randomBytes } from 'node:crypto';
import type { LiveTopic, TopicAnswer, TopicBody } from './live-topics.ts';

/** A room on air as every server process sees it. */
export interface RoomRecord {
  roomId: number;
  /** The server process that holds the presenter's socket and carries the broadcast. */
  process: string;
  presenterId: number;
  /** Whether the presenter's media have arrived. */
  live: boolean;
  /** The relays serving the room, the presenter's first. */
  relays: string[];
  viewers: number;
}

/** A media relay as every server process sees it. */
export interface RelayRecord {
  id: string;
  /** The server process that runs it. */
  process: string;
  /** The addresses its peers announce, for the staff's view. */
  addresses: string[];
  viewers: number;
  maxViewers: number;
  /** Presenters whose tracks arrive here, their own or fed from another relay. */
  rooms: number;
  /** The share of a core the relay process used over the last few seconds; absent from older processes. */
  load?: number;
  /** Its process was retired by a release: it serves the rooms it has and takes no new one. */
  retiring?: boolean;
}

/** What travels between processes: a topic saying which part of the live area it is for. */
export interface Envelope {
  topic: LiveTopic;
  from: string;
  /** The topic's body, or a question's answer. */
  body: unknown;
  /** A question's number, or its answer's. */
  seq?: number;
  answer?: boolean;
  error?: string;
}

type Handler<T extends LiveTopic> = (body: TopicBody<T>, from: string) => TopicAnswer<T> | Promise<TopicAnswer<T>>;

/** Questions between processes are answered within this time unless the asker says otherwise. */
const defaultAskMs = 5000;

/**
 * What the server processes of a deployment share about its live rooms: the rooms on air and the
 * relays with their load, and messages from one process to another or to all. Within one process
 * (no Redis) it is that process's memory; with Redis, `redis-live-bus.ts`.
 */
export abstract class LiveBus {
  readonly self = randomBytes(8).toString('hex');
  private readonly handlers = new Map<LiveTopic, (body: unknown, from: string) => unknown>();
  private readonly reconnectHandlers: (() => void)[] = [];
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private seq = 0;

  /** Hands an envelope to one process, or to every process with `*`. */
  protected abstract transmit(to: string, envelope: Envelope): void;

  abstract claimRoom(record: RoomRecord): Promise<boolean>;
  abstract putRoom(record: RoomRecord): Promise<void>;
  abstract dropRoom(roomId: number): Promise<void>;
  abstract room(roomId: number): Promise<RoomRecord | null>;
  abstract rooms(): Promise<RoomRecord[]>;
  abstract putRelay(record: RelayRecord): Promise<void>;
  abstract relays(): Promise<RelayRecord[]>;
  /** The server processes alive now, this one among them. */
  abstract living(): Promise<string[]>;
  abstract close(): Promise<void>;

  /** Told each time the shared store is reached again, which may have lost every record. */
  onReconnect(handler: () => void): void {
    this.reconnectHandlers.push(handler);
  }

  protected reconnected(): void {
    for (const handler of this.reconnectHandlers) handler();
  }

  /** The handler of a topic: what it returns answers a question. */
  on<T extends LiveTopic>(topic: T, handler: Handler<T>): void {
    // Both ends take the body's type from the topic map; the envelope carries it as JSON.
    this.handlers.set(topic, handler as (body: unknown, from: string) => unknown);
  }

  tell<T extends LiveTopic>(to: string, topic: T, body: TopicBody<T>): void {
    this.transmit(to, { topic, from: this.self, body });
  }

  ask<T extends LiveTopic>(to: string, topic: T, body: TopicBody<T>, timeoutMs = defaultAskMs): Promise<TopicAnswer<T>> {
    const seq = ++this.seq;
    return new Promise<TopicAnswer<T>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        reject(new Error(`no answer on ${topic}`));
      }, timeoutMs);
      this.waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.transmit(to, { topic, from: this.self, body, seq });
    });
  }

  protected deliver(envelope: Envelope): void {
    if (envelope.answer) {
      const waiting = this.waiting.get(envelope.seq!);
      if (!waiting) return;
      this.waiting.delete(envelope.seq!);
      clearTimeout(waiting.timer);
      if (envelope.error !== undefined) waiting.reject(new Error(envelope.error));
      else waiting.resolve(envelope.body);
      return;
    }
    const handler = this.handlers.get(envelope.topic);
    if (!handler) return;
    const reply = (body: unknown, error?: string) => {
      if (envelope.seq !== undefined) this.transmit(envelope.from, { topic: envelope.topic, from: this.self, body, seq: envelope.seq, answer: true, error });
    };
    Promise.resolve()
      .then(() => handler(envelope.body, envelope.from))
      .then(
        (body) => reply(body ?? null),
        (err: unknown) => reply(null, err instanceof Error ? err.message : String(err)),
      );
  }

  /** Fails the questions still waiting, as the process stops. */
  protected abandon(): void {
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('live bus closed'));
    }
    this.waiting.clear();
  }
}

/** The one server process of a machine without Redis: everything stays in its memory. */
export class LocalLiveBus extends LiveBus {
  private readonly roomRecords = new Map<number, RoomRecord>();
  private readonly relayRecords = new Map<string, RelayRecord>();

  protected transmit(_to: string, envelope: Envelope): void {
    queueMicrotask(() => this.deliver(envelope));
  }

  async claimRoom(record: RoomRecord): Promise<boolean> {
    if (this.roomRecords.has(record.roomId)) return false;
    this.roomRecords.set(record.roomId, record);
    return true;
  }

  async putRoom(record: RoomRecord): Promise<void> {
    this.roomRecords.set(record.roomId, record);
  }

  async dropRoom(roomId: number): Promise<void> {
    this.roomRecords.delete(roomId);
  }

  async room(roomId: number): Promise<RoomRecord | null> {
    return this.roomRecords.get(roomId) ?? null;
  }

  async rooms(): Promise<RoomRecord[]> {
    return [...this.roomRecords.values()];
  }

  async putRelay(record: RelayRecord): Promise<void> {
    this.relayRecords.set(record.id, record);
  }

  async relays(): Promise<RelayRecord[]> {
    return [...this.relayRecords.values()];
  }

  async living(): Promise<string[]> {
    return [this.self];
  }

  async close(): Promise<void> {
    this.abandon();
  }
}
