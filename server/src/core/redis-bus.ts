import type { Redis } from 'ioredis';
import type { PushBus, PushEvent } from './push-hub.ts';
import { channelName, connectRedis, type RedisTarget } from './redis-target.ts';

const pushChannel = 'tavrilo:push';

/** How long a start or a staff command waits for Redis before it carries on without it. */
export const redisWaitMs = 3_000;

/** Reconnects come at most 2 s apart, so that whatever listens is back within 2 s of Redis. */
const reconnecting = { connectTimeout: 1_000, retryStrategy: (times: number) => Math.min(times * 100, 2_000) };

/**
 * A connection to the deployment's Redis, as the parts of the server beside the push hub open
 * one. A command fails soon while Redis is away, except on a connection that `waits` (one that
 * only subscribes: its subscription is made when Redis answers, and again after a reconnect).
 * The push hub reports an outage once; these connections keep quiet about it.
 */
export function openRedis(target: RedisTarget, { waits = false }: { waits?: boolean } = {}): Redis {
  const redis = connectRedis(target, { ...reconnecting, maxRetriesPerRequest: waits ? null : 1 });
  redis.on('error', () => undefined);
  return redis;
}

/** Ends a connection: politely when Redis answers, at once when it is away (a queued QUIT would wait for it). */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'ready') await client.quit().catch(() => undefined);
  else client.disconnect();
}

/**
 * The push hubs of every server process on one Redis: one connection publishes, one listens.
 * Redis may be away at start or go away later: publishing then fails at once (the members on
 * this process are reached all the same, and every message is in the message centre), and the
 * listening connection subscribes as soon as Redis answers, and again after each reconnect.
 */
export class RedisPushBus implements PushBus {
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private subscribed = false;
  private readonly subscription: Promise<void>;
  private readonly channel: string;

  constructor(target: RedisTarget, onOutage: (err: Error) => void = () => undefined) {
    this.channel = channelName(target, pushChannel);
    this.publisher = connectRedis(target, { ...reconnecting, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
    // The subscription waits in the offline queue for as long as Redis is away.
    this.subscriber = connectRedis(target, { ...reconnecting, maxRetriesPerRequest: null });
    let reported = false;
    for (const client of [this.publisher, this.subscriber]) {
      client.on('error', (err: Error) => {
        if (reported) return;
        reported = true;
        onOutage(err);
      });
      client.on('ready', () => {
        reported = false;
      });
    }
    this.subscription = this.subscriber.subscribe(this.channel).then(() => {
      this.subscribed = true;
    });
    this.subscription.catch(() => undefined);
  }

  /** Resolves once this process hears the channel (nothing published after is missed), or after `waitMs`: false then. */
  async ready(waitMs = redisWaitMs): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<false>((done) => (timer = setTimeout(() => done(false), waitMs)));
    const heard = this.subscription.then(
      () => true,
      () => false,
    );
    const outcome = await Promise.race([heard, gaveUp]);
    clearTimeout(timer);
    return outcome;
  }

  /** Both connections are up and the channel is heard. */
  get connected(): boolean {
    return this.subscribed && this.publisher.status === 'ready' && this.subscriber.status === 'ready';
  }

  publish(origin: string, event: PushEvent): void {
    // A notice lost while Redis is away is still a message in the member's message centre.
    void this.publisher.publish(this.channel, JSON.stringify({ origin, event })).catch(() => undefined);
  }

  subscribe(listener: (origin: string, event: PushEvent) => void): void {
    this.subscriber.on('message', (from: string, text: string) => {
      if (from !== this.channel) return;
      const { origin, event } = JSON.parse(text) as { origin: string; event: PushEvent };
      listener(origin, event);
    });
  }

  async close(): Promise<void> {
    await Promise.all([closeRedis(this.publisher), closeRedis(this.subscriber)]);
  }
}
