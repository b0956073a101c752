import type { Db } from './core/database.ts';
import { PushHub } from './core/push-hub.ts';
import type { Settings } from './core/settings.ts';
import { pushMessagesThrough } from './messages/send.ts';

/**
 * The push hub of this process, through which every message written on `db` reaches the
 * member's open push channels; with `REDIS_URL`, joined to those of the other processes. A
 * Redis that does not answer within `redisWaitMs` is said in `warn` and joined when it answers;
 * until then pushes reach the channels of this process only.
 */
export async function openPushHub(db: Db, settings: Settings, warn: (line: string) => void): Promise<PushHub> {
  const hub = await joinedPushHub(settings, warn);
  pushMessagesThrough(db, hub);
  return hub;
}

async function joinedPushHub(settings: Settings, warn: (line: string) => void): Promise<PushHub> {
  if (!settings.redis) return new PushHub();
  const { RedisPushBus, redisWaitMs } = await import('./core/redis-bus.ts');
  const bus = new RedisPushBus(settings.redis, (err) =>
    warn(`Redis is away (${err.message}): pushes reach the channels of this process only until it is back`),
  );
  if (!(await bus.ready())) warn(`Redis did not answer within ${redisWaitMs / 1000} s: pushes reach the channels of this process only until it does`);
  return new PushHub(bus);
}
