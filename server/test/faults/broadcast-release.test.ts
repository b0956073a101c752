import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LiveRoomRecord } from '../../../wire/video.ts';
import { prepareDatabase } from '../../src/app.ts';
import { generateNetwork, generatedPassword } from '../../src/business/network-generator.ts';
import { openDatabase } from '../../src/core/database.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { approvedRoom, openLive, phonePeer, type LiveClient } from '../live/signalling-client.ts';
import { startServerProcess, type ServerProcess } from '../ops/processes.ts';
import { missingServices, privateRedis, type Service } from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-broadcast-release-'));
let server: ServerProcess | undefined;
let redis: Service | undefined;
const sockets: LiveClient[] = [];

afterAll(async () => {
  for (const client of sockets) client.socket.close();
  if (server && server.child.exitCode === null) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  await redis?.close();
  await removeDataDir({ dataDir });
});

const serverProcesses = (supervisor: number) =>
  (spawnSync('pgrep', ['-P', String(supervisor), '-f', 'main[.][jt]s'], { encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean).map(Number);

const app = { 'x-requested-with': 'XMLHttpRequest' };

describe.skipIf(missingServices)('a broadcast on air at a release', () => {
  it('keeps its viewer on the retiring process, which exits once it ends; a new broadcast goes to a new relay', async () => {
    redis = await privateRedis();
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
      REDIS_URL: redis.url,
      WORKERS: '2',
      // One relay for each server process.
      RELAY_PROCESSES: '2',
      RELAY_ADDRESSES: '127.0.0.1',
      RATE_LIMIT_ALLOW: '127.0.0.1',
      APP_DIR: join(dataDir, 'no-app'),
    };
    const settings = loadSettings(env);
    const db = openDatabase(settings);
    await prepareDatabase(db, settings);
    await generateNetwork(db, 3, 1);
    const [owner, viewer, laterOwner] = await db.selectFrom('member').select(['id', 'phone']).orderBy('id').execute();
    const roomId = await approvedRoom({ services: { db } }, owner!.id, '发布时在播');
    const laterRoom = await approvedRoom({ services: { db } }, laterOwner!.id, '发布后开播');

    server = await startServerProcess(env);
    const supervisor = server.child.pid!;
    let said = '';
    server.child.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text));
    const base = `http://127.0.0.1:${server.port}`;
    const liveUrl = `${base.replace('http', 'ws')}/live`;
    await expect.poll(() => serverProcesses(supervisor).length, { timeout: 20_000 }).toBe(2);
    const before = serverProcesses(supervisor);

    const signIn = async (phone: string) => {
      const res = await fetch(`${base}/user/mobileLogin?key=${phone}&password=${generatedPassword}`, { headers: app });
      return /tavrilo_session=[^;]+/.exec(res.headers.get('set-cookie')!)![0];
    };
    const offer = async (who: { id: number; phone: string }, role: 'presenter' | 'viewer', room: number) => {
      const client = await openLive(liveUrl, { cookie: await signIn(who.phone) });
      sockets.push(client);
      const peer = await phonePeer(client, role);
      client.send({ id: role, sdpOffer: peer.sdpOffer, userId: String(who.id), keyId: String(room) });
      expect(await client.next(role === 'presenter' ? 'presenterResponse' : 'viewerResponse')).toMatchObject({ response: 'accepted' });
      return { client, pc: peer.pc };
    };
    const rows = () => db.selectFrom('live_session').select(['room_id', 'role', 'relay_id', 'process']).execute();
    const onAirInList = async (room: number) => {
      const res = await fetch(`${base}/video/getAllLiveRoom`, { method: 'POST', headers: app });
      return ((await res.json()) as LiveRoomRecord[]).find((r) => r.id === room)?.live;
    };

    const presenter = await offer(owner!, 'presenter', roomId);
    await expect.poll(() => presenter.pc.connectionState, { timeout: 20_000 }).toBe('connected');
    const watcher = await offer(viewer!, 'viewer', roomId);
    await expect.poll(() => watcher.pc.connectionState, { timeout: 20_000 }).toBe('connected');
    await expect.poll(async () => (await rows()).length).toBe(2);
    // Every process and relay that serves the broadcast now is one of the old release's.
    const old = new Set((await rows()).flatMap((row) => [row.process, row.relay_id.slice(row.relay_id.indexOf('@') + 1)]));

    server.child.kill('SIGHUP');
    await expect.poll(() => said, { timeout: 90_000, interval: 250 }).toMatch(/release done: every server process runs /);
    // The old process that carries the broadcast is still there, out of the turn, with its relay.
    const serving = serverProcesses(supervisor);
    expect(serving.filter((pid) => !before.includes(pid))).toHaveLength(2);
    expect(serving.filter((pid) => before.includes(pid)).length).toBeGreaterThan(0);
    expect(watcher.pc.connectionState).toBe('connected');
    expect(watcher.client.messages.filter((m) => m.id === 'stopCommunication')).toEqual([]);
    // Both new processes list the room as on air.
    for (let i = 0; i < 2; i++) expect(await onAirInList(roomId)).toBe(true);

    // A broadcast that starts now is carried by a new process, on a new process's relay.
    const later = await offer(laterOwner!, 'presenter', laterRoom);
    await expect.poll(() => later.pc.connectionState, { timeout: 20_000 }).toBe('connected');
    await expect.poll(async () => (await rows()).some((row) => row.room_id === laterRoom)).toBe(true);
    const laterRow = (await rows()).find((row) => row.room_id === laterRoom)!;
    expect(old.has(laterRow.process)).toBe(false);
    expect(old.has(laterRow.relay_id.slice(laterRow.relay_id.indexOf('@') + 1))).toBe(false);

    // The broadcast ends: its viewer is told as ever, and the old processes are gone.
    presenter.client.socket.close();
    await watcher.client.next('stopCommunication');
    await expect.poll(() => serverProcesses(supervisor).filter((pid) => before.includes(pid)), { timeout: 15_000 }).toEqual([]);
    expect(serverProcesses(supervisor)).toHaveLength(2);
    expect(later.client.messages.filter((m) => m.id === 'stopCommunication')).toEqual([]);

    // A second release retires the process carrying the later broadcast; SIGTERM still stops it at once.
    server.child.kill('SIGHUP');
    await expect.poll(() => said.match(/release done/g)?.length, { timeout: 90_000, interval: 250 }).toBe(2);
    expect(later.client.messages.filter((m) => m.id === 'stopCommunication')).toEqual([]);
    expect(serverProcesses(supervisor).length).toBeGreaterThan(2);
    server.child.kill('SIGTERM');
    await later.client.next('stopCommunication');
    expect(await server.exited).toBe(0);
    await db.destroy();
  }, 180_000);
});
