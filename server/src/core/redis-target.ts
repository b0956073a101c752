import type { RedisOptions } from 'ioredis';
import { Redis } from './lazy-ioredis.ts';

/**
 * Where the deployment's Redis is: one address (`REDIS_URL`), or the Sentinels that know which
 * server is the primary now (`REDIS_SENTINELS`, `REDIS_SENTINEL_NAME`), which win when both are set.
 * `prefix` (`REDIS_PREFIX`) begins every key and channel name, so that networks sharing one Redis
 * keep apart.
 */
export type RedisTarget = (
  | { url: string; password: string | null }
  | { sentinels: { host: string; port: number }[]; name: string; password: string | null; sentinelPassword: string | null }
) & { prefix?: string };

type Env = Record<string, string | undefined>;

/** The Redis of the settings, or null without one. */
export function redisTargetFrom(env: Env): RedisTarget | null {
  const password = env.REDIS_PASSWORD || null;
  const prefix = env.REDIS_PREFIX ? { prefix: env.REDIS_PREFIX } : {};
  if (env.REDIS_SENTINELS) {
    const sentinels = env.REDIS_SENTINELS.split(',').map((entry) => {
      const match = /^\s*(\[[^\]]+\]|[^:\s]+):(\d{1,5})\s*$/.exec(entry);
      if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) throw new Error(`REDIS_SENTINELS: "${entry}" is not host:port`);
      return { host: match[1]!.replace(/^\[|\]$/g, ''), port: Number(match[2]) };
    });
    if (!env.REDIS_SENTINEL_NAME) throw new Error('REDIS_SENTINELS needs REDIS_SENTINEL_NAME, the name the Sentinels monitor the primary under');
    return { sentinels, name: env.REDIS_SENTINEL_NAME, password, sentinelPassword: env.REDIS_SENTINEL_PASSWORD || null, ...prefix };
  }
  return env.REDIS_URL ? { url: env.REDIS_URL, password, ...prefix } : null;
}

/** A pub/sub channel's name under the deployment's prefix; keys get theirs from the connection. */
export function channelName(target: RedisTarget, channel: string): string {
  return `${target.prefix ?? ''}${channel}`;
}

/**
 * A connection to the deployment's Redis with `options`. Through Sentinels, ioredis asks them for
 * the primary at each (re)connect and drops a connection that lands on a replica, so a failover
 * is followed within a reconnect or two; the failover detector hears the Sentinels' switch at once.
 */
export function connectRedis(target: RedisTarget, options: RedisOptions): Redis {
  const password = target.password ?? undefined;
  // ioredis puts the prefix before every key of every command, the request limits' scripts' included.
  if (target.prefix) options = { ...options, keyPrefix: target.prefix };
  if ('url' in target) return new Redis(target.url, { ...options, ...(password ? { password } : {}) });
  return new Redis({
    ...options,
    sentinels: target.sentinels,
    name: target.name,
    password,
    sentinelPassword: target.sentinelPassword ?? undefined,
    // A Sentinel that does not answer is passed over soon, as a Redis that does not answer is.
    sentinelCommandTimeout: 1_000,
    sentinelRetryStrategy: (times: number) => Math.min(times * 100, 2_000),
    failoverDetector: true,
  });
}
