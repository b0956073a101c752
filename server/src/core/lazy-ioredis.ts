import { createRequire } from 'node:module';
import type * as IORedis from 'ioredis';

const require = createRequire(import.meta.url);

/**
 * ioredis's client, loaded by its first connection: a process whose settings name no Redis never
 * spends its start-up on the library.
 */
export const Redis = new Proxy(function notYetLoaded() {} as unknown as typeof IORedis.Redis, {
  construct: (_target, args: unknown[]) => new (require('ioredis') as typeof IORedis).Redis(...(args as [string, IORedis.RedisOptions])),
});
export type Redis = IORedis.Redis;
