import { createRequire } from 'node:module';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { HttpError } from './errors.ts';
import { connectRedis, type RedisTarget } from './redis-target.ts';

export const tooFrequent = '操作过于频繁，请稍后再试';

/** The console shows the message of any refusal; the app shows only that of a 200 reply. */
const consolePrefix = '/admin/';

/**
 * The refusal of a limit, with the route's own message or the general one. The app treats any
 * status but 200 as a fault of the server and shows its own words instead, so the app's routes
 * refuse with 200 and `ok: false` in the envelope every reply of theirs has; the console's
 * routes answer 429 with the same envelope.
 */
export function limitRefusal(message = tooFrequent) {
  return (request: FastifyRequest) => new HttpError(request.url.startsWith(consolePrefix) ? 429 : 200, message);
}

interface Counted {
  current: number;
  ttl: number;
}

/** The stores that @fastify/rate-limit ships (CommonJS, without types of their own). */
interface LimitStore {
  incr(key: string, done: (err: Error | null, counted?: Counted) => void, timeWindow: number, max: number): void;
  child(routeOptions: object): LimitStore;
}
type StoreClass = new (continueExceeding: boolean, exponentialBackoff: boolean, ...rest: unknown[]) => LimitStore;
const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreClass;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreClass;

/**
 * Counts in Redis, where every server process counts, while Redis answers; in this process's
 * own memory while it does not. A limit per process is still a limit, and the member's request
 * goes on rather than waiting for Redis or failing.
 */
class FallbackStore implements LimitStore {
  constructor(
    private readonly shared: LimitStore,
    private readonly own: LimitStore,
    private readonly redis: Redis,
    private readonly outage: Outage,
  ) {}

  incr(key: string, done: (err: Error | null, counted?: Counted) => void, timeWindow: number, max: number): void {
    if (this.redis.status !== 'ready') {
      this.outage.begin();
      return this.own.incr(key, done, timeWindow, max);
    }
    this.shared.incr(
      key,
      (err, counted) => {
        if (!err) return done(null, counted);
        this.outage.begin(err);
        this.own.incr(key, done, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: object): LimitStore {
    return new FallbackStore(this.shared.child(routeOptions), this.own.child(routeOptions), this.redis, this.outage);
  }
}

/** One warning when the limits first fall back, one line when Redis counts again. */
class Outage {
  private down = false;

  constructor(
    redis: Redis,
    private readonly log: FastifyBaseLogger,
  ) {
    redis.on('ready', () => {
      if (!this.down) return;
      this.down = false;
      this.log.info('Redis answers again: the request limits are counted in Redis');
    });
  }

  begin(err?: Error): void {
    if (this.down) return;
    this.down = true;
    this.log.warn({ err }, 'Redis is away: each server process counts the request limits in its own memory until it is back');
  }
}

/** The request limits of the routes that declare one; shared through Redis when there is one. Returns the Redis client, which the caller closes. */
export async function registerRequestLimits(app: FastifyInstance, target: RedisTarget | null, allowList: string[]): Promise<Redis | undefined> {
  const common = { global: false, allowList, errorResponseBuilder: limitRefusal() };
  if (!target) {
    await app.register(fastifyRateLimit, common);
    return undefined;
  }
  // Nothing waits for an absent Redis: without a connection a count fails at once and is taken here.
  const redis = connectRedis(target, { connectTimeout: 500, commandTimeout: 500, maxRetriesPerRequest: 0, enableOfflineQueue: false });
  redis.on('error', () => undefined);
  const outage = new Outage(redis, app.log);
  const store = class extends FallbackStore {
    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      super(
        new RedisStore(params.continueExceeding ?? false, params.exponentialBackoff ?? false, redis),
        new LocalStore(params.continueExceeding ?? false, params.exponentialBackoff ?? false),
        redis,
        outage,
      );
    }
  };
  await app.register(fastifyRateLimit, { ...common, store: store });
  return redis;
}
