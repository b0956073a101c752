import { Redis } from 'ioredis';
import type { PushBus, PushEvent } from './push-hub.ts';

const channel = 'tavrilo:push';

/** A connection to the deployment's Redis, as every part of the server opens one. */
export function openRedis(url: string): Redis {
  return new Redis(url, { lazyConnect: false });
}

/** The push hubs of every server process on one Redis: one connection publishes, one listens. */
export class RedisPushBus implements PushBus {
  private readonly publisher: Redis;
  private readonly subscriber: Redis;

  constructor(url: string) {
    this.publisher = openRedis(url);
    this.subscriber = openRedis(url);
  }

  /** Resolves once this process hears the channel, so that nothing published after is missed. */
  async ready(): Promise<void> {
    await this.subscriber.subscribe(channel);
  }

  publish(origin: string, event: PushEvent): void {
    // The client retries a lost connection; a notice that is lost all the same is still a
    // message in the member's message centre.
    void this.publisher.publish(channel, JSON.stringify({ origin, event })).catch(() => undefined);
  }

  subscribe(listener: (origin: string, event: PushEvent) => void): void {
    this.subscriber.on('message', (from: string, text: string) => {
      if (from !== channel) return;
      const { origin, event } = JSON.parse(text) as { origin: string; event: PushEvent };
      listener(origin, event);
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.publisher.quit(), this.subscriber.quit()]);
  }
}
