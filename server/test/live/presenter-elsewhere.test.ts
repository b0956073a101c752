/*
 * Follows a presenter who loses its connection and comes back, first on a second server process
 * and then on the first, while a viewer stays connected to the second. Both servers are started
 * inside the test process and share one database, one Redis and one session secret. The first
 * carries the broadcast throughout, and its roomsOnAir is what the test checks. The steps build on
 * one another: each return has to replace the former socket before the test goes on, and the final
 * leaving ends the broadcast for the viewer.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingServices, privateRedis, type Service } from '../faults/fault-fixture.ts';
import { addMember, removeDataDir, signIn, startTestServer, type TestServer } from '../harness.ts';
import { approvedRoom, openLive, phonePeer, type LiveClient } from './signalling-client.ts';

let redis: Service | undefined;
const servers: TestServer[] = [];
const open: LiveClient[] = [];

afterAll(async () => {
  for (const client of open) client.socket.close();
  for (const server of servers) await server.close();
  // Both servers are closed before either folder goes, because removing the first drops the
  // database they share; the second removal finds it gone, which its "if exists" allows.
  for (const server of servers) await removeDataDir(server);
  await redis?.close();
});

/** Two server processes of one deployment: one database, one Redis. */
async function twoProcesses(): Promise<[TestServer, TestServer]> {
  redis = await privateRedis();
  const settings = { redis: { url: redis.url, password: null }, relay: { hostAddresses: ['127.0.0.1'], portRange: null }, liveReconnectSeconds: 20 };
  const first = await startTestServer(undefined, { settings });
  servers.push(first);
  const secondDir = mkdtempSync(join(tmpdir(), 'tavrilo-test-'));
  // testDatabaseUrl creates a database only when this file is missing, so the copied name brings
  // the second server to the first one's database. The first has to be started before, as its
  // start writes the file.
  copyFileSync(join(first.dataDir, 'postgres-database'), join(secondDir, 'postgres-database'));
  // The test signs in on the first server and uses the same cookies on the second, so both need
  // the same secret.
  const second = await startTestServer(secondDir, { settings: { ...settings, sessionSecret: first.settings.sessionSecret } });
  servers.push(second);
  for (const server of [first, second]) await server.app.listen({ port: 0, host: '127.0.0.1' });
  return [first, second];
}

async function offer(server: TestServer, cookie: string, role: 'presenter' | 'viewer', who: number, roomId: number) {
  const client = await openLive(server, { cookie });
  open.push(client);
  const peer = await phonePeer(client, role);
  client.send({ id: role, sdpOffer: peer.sdpOffer, userId: String(who), keyId: String(roomId) });
  expect(await client.next(role === 'presenter' ? 'presenterResponse' : 'viewerResponse')).toMatchObject({ response: 'accepted' });
  // Waiting for the peer connection makes a later close of it the failure of a working connection,
  // not of one still being set up.
  await expect.poll(() => peer.pc.connectionState, { timeout: 20_000 }).toBe('connected');
  return { client, ...peer };
}

describe.skipIf(missingServices)('a presenter coming back on another server process', () => {
  it('takes its broadcast back there and home again: the viewers stay, "录制" goes through the carrying process', async () => {
    const [carrier, other] = await twoProcesses();
    const [owner, watcher] = await Promise.all([addMember(carrier, { name: '主播' }), addMember(carrier, { name: '观众' })]);
    const [ownerCookie, watcherCookie] = [(await signIn(carrier, owner.phone)).cookie, (await signIn(carrier, watcher.phone)).cookie];
    const roomId = await approvedRoom(carrier, owner.id, '换了进程的直播间');
    const first = await offer(carrier, ownerCookie, 'presenter', owner.id, roomId);
    await expect.poll(() => carrier.services.roomsOnAir.has(roomId), { timeout: 10_000 }).toBe(true);
    const viewer = await offer(other, watcherCookie, 'viewer', watcher.id, roomId);

    // The phone's connection fails and it says so with a last offer on its old socket, whose answer it never takes.
    await first.pc.close();
    // Only the message listeners go; the socket stays open for the last offer, and its closing can
    // still be awaited further down.
    first.client.socket.removeAllListeners('message');
    first.client.send({ id: 'presenter', sdpOffer: first.sdpOffer, userId: String(owner.id), keyId: String(roomId) });
    expect(await viewer.client.next('presenterReconnecting')).toEqual({ id: 'presenterReconnecting', on: true });

    // It comes back on a socket that lands on the other process.
    const back = await offer(other, ownerCookie, 'presenter', owner.id, roomId);
    // The list keeps earlier messages, so the last of its kind tells the present state; the "on:
    // true" from the failure is still in it.
    await expect
      .poll(() => viewer.client.messages.filter((m) => m.id === 'presenterReconnecting').at(-1), { timeout: 10_000 })
      .toEqual({ id: 'presenterReconnecting', on: false });
    // 1000 is the WebSocket code for a normal closure: the old socket is ended in good order once
    // the presenter is back, not left to time out.
    expect((await first.client.closed).code).toBe(1000);
    expect(carrier.services.roomsOnAir.has(roomId)).toBe(true);
    expect(viewer.pc.connectionState).toBe('connected');
    expect(viewer.client.messages.filter((m) => m.id === 'stopCommunication')).toEqual([]);

    back.client.send({ id: 'record', on: true });
    await expect
      .poll(() => back.client.messages.filter((m) => m.id === 'recording').at(-1), { timeout: 15_000 })
      .toEqual({ id: 'recording', offered: true, on: true });
    await expect.poll(() => viewer.client.messages.filter((m) => m.id === 'recording').at(-1), { timeout: 15_000 }).toMatchObject({ on: true });

    // It fails there too, says so on that socket, and comes back on the carrying process: the recording stopped with the failure.
    await back.pc.close();
    back.client.socket.removeAllListeners('message');
    back.client.send({ id: 'presenter', sdpOffer: back.sdpOffer, userId: String(owner.id), keyId: String(roomId) });
    expect(await viewer.client.next('presenterReconnecting')).toEqual({ id: 'presenterReconnecting', on: true });
    await expect
      .poll(() => viewer.client.messages.filter((m) => m.id === 'recording').at(-1), { timeout: 10_000 })
      .toEqual({ id: 'recording', offered: true, on: false, message: '主播网络中断，录制已停止' });
    const home = await offer(carrier, ownerCookie, 'presenter', owner.id, roomId);
    expect((await back.client.closed).code).toBe(1000);
    await expect
      .poll(() => viewer.client.messages.filter((m) => m.id === 'presenterReconnecting').at(-1), { timeout: 10_000 })
      .toEqual({ id: 'presenterReconnecting', on: false });
    // toEqual allows no further field, so the presenter that returns is told the recording is off
    // without the message the viewer got.
    expect(home.client.messages.filter((m) => m.id === 'recording').at(-1)).toEqual({ id: 'recording', offered: true, on: false });

    // Its leaving ends the broadcast for everyone.
    home.client.socket.close();
    expect(await viewer.client.next('stopCommunication')).toEqual({ id: 'stopCommunication' });
    await expect.poll(() => carrier.services.roomsOnAir.has(roomId), { timeout: 10_000 }).toBe(false);
    // The recording's row may change later than the room goes off air, hence a poll of its own
    // with a longer limit.
    await expect
      .poll(() => carrier.services.db.selectFrom('live_recording').select('state').where('room_id', '=', roomId).executeTakeFirst(), { timeout: 20_000 })
      .not.toEqual({ state: 'recording' });
  }, 90_000);
});
