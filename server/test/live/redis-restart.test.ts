/*
 * Starts a server on a private Redis, puts one room on air, then stops and starts that Redis and
 * checks that the live records come back. The second bus holds no broadcast of its own, so a room
 * it sees after the restart must have been written again by the server. Server, bus and Redis are
 * kept at file level so that the teardown can close whichever came up.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { RedisLiveBus } from '../../src/live/redis-live-bus.ts';
import { privateRedis, type Service } from '../faults/fault-fixture.ts';
import { addMember, removeDataDir, signIn, startTestServer, type TestServer } from '../harness.ts';
import { approvedRoom, openLive, phonePeer } from './signalling-client.ts';

let redis: Service | undefined;
let server: TestServer | undefined;
let elsewhere: RedisLiveBus | undefined;

// Redis stops last, after the server and the bus connected to it. The optional calls cover a test
// that failed before it had started them all.
afterAll(async () => {
  await server?.close();
  if (server) await removeDataDir(server);
  await elsewhere?.close();
  await redis?.close();
});

describe('a Redis that restarts empty', () => {
  it('learns again the rooms on air and the relays carrying them from the process that holds them', async () => {
    redis = await privateRedis();
    server = await startTestServer(undefined, {
      settings: { redis: { url: redis.url, password: null }, relay: { hostAddresses: ['127.0.0.1'], portRange: null } },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const owner = await addMember(server, { name: '主播' });
    const roomId = await approvedRoom(server, owner.id, '直播间');
    const client = await openLive(server, { cookie: (await signIn(server, owner.phone)).cookie });
    const { pc, sdpOffer } = await phonePeer(client, 'presenter');
    client.send({ id: 'presenter', sdpOffer, userId: String(owner.id), keyId: String(roomId) });
    expect(await client.next('presenterResponse')).toMatchObject({ response: 'accepted' });
    // The accepted answer comes before the room is on air, so this is polled for and not read
    // once.
    await expect.poll(() => server!.services.roomsOnAir.has(roomId), { timeout: 10_000 }).toBe(true);

    // Another process of the deployment sees the room through Redis alone.
    elsewhere = new RedisLiveBus({ url: redis.url, password: null });
    await elsewhere.ready();
    expect(await elsewhere.room(roomId)).toMatchObject({ roomId, live: true });
    // A record nobody carries shows that the restart lost everything.
    const orphan = { roomId: roomId + 1, process: elsewhere.self, presenterId: owner.id, live: true, relays: [], viewers: 0 };
    await elsewhere.putRoom(orphan);
    await redis.stop();
    await redis.start();
    // A read may fail while the bus is connecting again. Such a failure counts as null, so the
    // poll goes on until the live record is back.
    await expect.poll(() => elsewhere!.room(roomId).catch(() => null), { timeout: 10_000, interval: 250 }).toMatchObject({ roomId, live: true });
    expect((await elsewhere.relays()).length).toBeGreaterThan(0);
    expect(await elsewhere.room(orphan.roomId)).toBeNull();
    client.socket.close();
    await pc.close();
  }, 40_000);
});
