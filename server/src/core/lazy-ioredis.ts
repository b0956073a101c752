import { createRequire } from 'node:module';
import type * as IORedis from 'ioredis';
import { lazyClass } from './lazy-class.ts';

const require = createRequire(import.meta.url);

/** ioredis's client, loaded by the first connection: a process whose settings name no Redis never loads it. */
export const Redis = lazyClass(() => (require('ioredis') as typeof IORedis).Redis);
export type Redis = IORedis.Redis;
