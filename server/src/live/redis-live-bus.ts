import type { Redis } from 'ioredis';
import { closeRedis, openRedis } from '../core/redis-bus.ts';
import { channelName, type RedisTarget } from '../core/redis-target.ts';
import { LiveBus, type Envelope, type RelayRecord, type RoomRecord } from './live-bus.ts';

// The keys get the deployment's REDIS_PREFIX from the connection, the channels from `channel`.
const roomsKey = 'tavrilo:live:rooms';
const relaysKey = 'tavrilo:live:relays';
const beatsKey = 'tavrilo:live:beats';
const everyone = 'tavrilo:live:all';
const inbox = (process: string) => `tavrilo:live:to:${process}`;

/** Each process says it lives this often; a record of one silent for `staleMs` is gone with it. */
const beatMs = 2000;
const staleMs = 8000;
/** A Redis call that takes longer than this fails, and the member hears the service is unavailable. */
const redisWaitMs = 2000;

function bounded<T>(work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('redis did not answer')), redisWaitMs);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err: unknown) => (clearTimeout(timer), reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}

/**
 * The live rooms and relays of a deployment in Redis, so that every server process on every
 * machine sees them; messages go over pub/sub, one channel for each process and one for all.
 */
export class RedisLiveBus extends LiveBus {
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private beat: NodeJS.Timeout | null = null;
  private readonly channel: (name: string) => string;

  constructor(target: RedisTarget) {
    super();
    this.channel = (name) => channelName(target, name);
    this.publisher = openRedis(target);
    this.subscriber = openRedis(target, { waits: true });
    this.subscriber.on('message', (_channel: string, text: string) => this.deliver(JSON.parse(text) as Envelope));
    // A Redis that restarted empty knows no room or relay: their holders put them back.
    this.publisher.on('ready', () => this.reconnected());
  }

  /** Redis may be away at start: the server starts all the same and joins the others once Redis answers. */
  async ready(): Promise<void> {
    void this.subscriber.subscribe(this.channel(everyone), this.channel(inbox(this.self))).catch(() => undefined);
    await this.sayAlive().catch(() => undefined);
    this.beat = setInterval(() => void this.sayAlive().catch(() => undefined), beatMs);
    this.beat.unref();
  }

  private async sayAlive(): Promise<void> {
    await bounded(this.publisher.hset(beatsKey, this.self, String(Date.now())));
  }

  protected transmit(to: string, envelope: Envelope): void {
    void this.publisher.publish(this.channel(to === '*' ? everyone : inbox(to)), JSON.stringify(envelope)).catch(() => undefined);
  }

  async living(): Promise<string[]> {
    const beats = await bounded(this.publisher.hgetall(beatsKey));
    const now = Date.now();
    return [
      ...new Set([
        this.self,
        ...Object.entries(beats)
          .filter(([, at]) => now - Number(at) < staleMs)
          .map(([process]) => process),
      ]),
    ];
  }

  private async livingSet(): Promise<Set<string>> {
    return new Set(await this.living());
  }

  private async records<T extends { process: string }>(key: string): Promise<T[]> {
    const [rows, living] = await Promise.all([bounded(this.publisher.hvals(key)), this.livingSet()]);
    return rows.map((row) => JSON.parse(row) as T).filter((record) => living.has(record.process));
  }

  async claimRoom(record: RoomRecord): Promise<boolean> {
    const field = String(record.roomId);
    if (await bounded(this.publisher.hsetnx(roomsKey, field, JSON.stringify(record)))) return true;
    // A room left behind by a process that died is free again.
    const held = await this.room(record.roomId);
    if (held) return false;
    await bounded(this.publisher.hset(roomsKey, field, JSON.stringify(record)));
    return true;
  }

  async putRoom(record: RoomRecord): Promise<void> {
    await bounded(this.publisher.hset(roomsKey, String(record.roomId), JSON.stringify(record)));
  }

  async dropRoom(roomId: number): Promise<void> {
    await bounded(this.publisher.hdel(roomsKey, String(roomId)));
  }

  async room(roomId: number): Promise<RoomRecord | null> {
    const [row, living] = await Promise.all([bounded(this.publisher.hget(roomsKey, String(roomId))), this.livingSet()]);
    if (row === null) return null;
    const record = JSON.parse(row) as RoomRecord;
    return living.has(record.process) ? record : null;
  }

  rooms(): Promise<RoomRecord[]> {
    return this.records<RoomRecord>(roomsKey);
  }

  async putRelay(record: RelayRecord): Promise<void> {
    await bounded(this.publisher.hset(relaysKey, record.id, JSON.stringify(record)));
  }

  relays(): Promise<RelayRecord[]> {
    return this.records<RelayRecord>(relaysKey);
  }

  async close(): Promise<void> {
    if (this.beat) clearInterval(this.beat);
    this.abandon();
    try {
      const mine = async (key: string) => {
        const rows = await bounded(this.publisher.hgetall(key));
        const fields = Object.entries(rows)
          .filter(([, row]) => (JSON.parse(row) as { process: string }).process === this.self)
          .map(([field]) => field);
        if (fields.length) await bounded(this.publisher.hdel(key, ...fields));
      };
      await Promise.all([mine(roomsKey), mine(relaysKey), bounded(this.publisher.hdel(beatsKey, this.self))]);
    } catch {
      // Redis away as the process stops: the records go stale with its silence.
    }
    await Promise.all([closeRedis(this.publisher), closeRedis(this.subscriber)]);
  }
}
