/*
 * Runs redisTargetFrom over plain env objects, so no case reads or changes process.env. With no
 * Redis variable the answer is null; otherwise it is either a URL target or a Sentinel target, and
 * a Sentinel list that cannot be used throws.
 */
import { describe, expect, it } from 'vitest';
import { redisTargetFrom } from '../../src/core/redis-target.ts';

describe('the Redis of the settings', () => {
  // In the last case the space after the comma is dropped and "[::1]:26380" loses its brackets,
  // giving host "::1" and port 26380.
  it.each([
    { env: {}, target: null },
    { env: { REDIS_URL: 'redis://cache:6379', REDIS_PASSWORD: 'p' }, target: { url: 'redis://cache:6379', password: 'p' } },
    { env: { REDIS_URL: 'redis://cache:6379', REDIS_PREFIX: 'north:' }, target: { url: 'redis://cache:6379', password: null, prefix: 'north:' } },
    {
      env: { REDIS_URL: 'redis://cache:6379', REDIS_SENTINELS: 's1:26379, [::1]:26380', REDIS_SENTINEL_NAME: 'tavrilo', REDIS_SENTINEL_PASSWORD: 'q' },
      target: {
        sentinels: [
          { host: 's1', port: 26379 },
          { host: '::1', port: 26380 },
        ],
        name: 'tavrilo',
        password: null,
        sentinelPassword: 'q',
      },
    },
  ])('is $target for $env (the Sentinels win over REDIS_URL)', ({ env, target }) => {
    expect(redisTargetFrom(env)).toEqual(target);
  });

  // 70000 is refused because a TCP port ends at 65535.
  it.each([
    [{ REDIS_SENTINELS: 's1', REDIS_SENTINEL_NAME: 'tavrilo' }, 'REDIS_SENTINELS: "s1" is not host:port'],
    [{ REDIS_SENTINELS: 's1:70000', REDIS_SENTINEL_NAME: 'tavrilo' }, 'REDIS_SENTINELS: "s1:70000" is not host:port'],
    [{ REDIS_SENTINELS: 's1:26379' }, 'REDIS_SENTINELS needs REDIS_SENTINEL_NAME'],
  ])('refuses %j', (env, message) => {
    expect(() => redisTargetFrom(env)).toThrow(message);
  });
});
