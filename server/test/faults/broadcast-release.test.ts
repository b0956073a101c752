/*
 * Takes a real supervisor, its two server processes and their relays through releases while
 * broadcasts are on air, and follows which process carries what. supervised() builds the setup and
 * returns what a test steers and watches it with: offer() puts a member on air or in front of a
 * room, processes() and rows() tell who serves, said() gives the supervisor's stderr. A test notes
 * the old processes, sends SIGHUP, waits for the release to be reported done and compares. What
 * gets started goes onto module-level lists, which afterAll closes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LiveRoomRecord } from '../../../wire/video.ts';
import { prepareDatabase } from '../../src/app.ts';
import { generateNetwork, generatedPassword } from '../../src/business/network-generator.ts';
import { openDatabase, type Db } from '../../src/core/database.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { approvedRoom, openLive, phonePeer, type LiveClient } from '../live/signalling-client.ts';
import { runAdmin, startServerProcess, type ServerProcess } from '../ops/processes.ts';
import { missingServices, privateRedis, type Service } from './fault-fixture.ts';

const dataDirs: string[] = [];
const servers: ServerProcess[] = [];
const redises: Service[] = [];
const sockets: LiveClient[] = [];
const databases: Db[] = [];

// Closed from the outside in: clients first, then the servers, and only after their exit the
// databases, the Redis services and the data directories they were using.
afterAll(async () => {
  for (const client of sockets) client.socket.close();
  for (const server of servers) {
    // A server that its test has already stopped has an exit code and needs no signal.
    if (server.child.exitCode !== null) continue;
    server.child.kill('SIGTERM');
    await server.exited;
  }
  for (const db of databases) await db.destroy();
  for (const redis of redises) await redis.close();
  for (const dataDir of dataDirs) await removeDataDir({ dataDir });
});

/**
 * pgrep -P keeps to the supervisor's direct children and -f matches the whole command line, so
 * main.ts and main.js both count. Filtering drops the empty string after the last line break,
 * which Number would turn into process 0. If pgrep cannot be run, stdout is null and the list is
 * empty.
 */
const serverProcesses = (supervisor: number) =>
  (spawnSync('pgrep', ['-P', String(supervisor), '-f', 'main[.][jt]s'], { encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean).map(Number);

const app = { 'x-requested-with': 'XMLHttpRequest' };

/**
 * Two server processes with a relay each under the supervisor, on a Redis of their own, and
 * three members with approved rooms; what a test does with them.
 */
async function supervised(extra: Record<string, string> = {}) {
  const redis = await privateRedis();
  // Listed as soon as it exists, so afterAll closes it even if a later step of the setup fails.
  redises.push(redis);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-broadcast-release-'));
  dataDirs.push(dataDir);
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
    ...extra,
  };
  const settings = loadSettings(env);
  const db = openDatabase(settings);
  databases.push(db);
  // The tables, members and rooms are made here, before the server starts, so the processes find
  // them in place.
  await prepareDatabase(db, settings);
  await generateNetwork(db, 3, 1);
  // Ordered by id, so that members[i] owns rooms[i]. The tests rely on it when member 0 presents
  // in room 0.
  const members = await db.selectFrom('member').select(['id', 'phone']).orderBy('id').execute();
  const rooms = await Promise.all(members.map((member, i) => approvedRoom({ services: { db } }, member.id, `直播间${i}`)));

  const server = await startServerProcess(env);
  servers.push(server);
  const supervisor = server.child.pid!;
  let said = '';
  // Collects what the supervisor prints from here on, across all releases of a test. Setting the
  // encoding keeps a character whole when it is split between two chunks.
  server.child.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text));
  const base = `http://127.0.0.1:${server.port}`;
  // Waits for both processes: a release begun with only one running would leave the list of old
  // processes short.
  await expect.poll(() => serverProcesses(supervisor).length, { timeout: 20_000 }).toBe(2);

  const signIn = async (phone: string) => {
    const res = await fetch(`${base}/user/mobileLogin?key=${phone}&password=${generatedPassword}`, { headers: app });
    // Takes only the name and value of the session cookie and leaves the attributes after the
    // semicolon, which do not belong in a request header.
    return /tavrilo_session=[^;]+/.exec(res.headers.get('set-cookie')!)![0];
  };
  /** Member `who` presents or watches room `room` over a socket of its own, once the media path is up. */
  const offer = async (who: number, role: 'presenter' | 'viewer', room: number) => {
    const member = members[who]!;
    const client = await openLive(`${base.replace('http', 'ws')}/live`, { cookie: await signIn(member.phone) });
    sockets.push(client);
    const peer = await phonePeer(client, role);
    client.send({ id: role, sdpOffer: peer.sdpOffer, userId: String(member.id), keyId: String(room) });
    expect(await client.next(role === 'presenter' ? 'presenterResponse' : 'viewerResponse')).toMatchObject({ response: 'accepted' });
    // The accepted response only ends the signalling. The peer must also connect, or the tests
    // would release under a broadcast that carries no media.
    await expect.poll(() => peer.pc.connectionState, { timeout: 20_000 }).toBe('connected');
    return { client, pc: peer.pc };
  };
  return {
    env,
    server,
    rooms,
    offer,
    // A function and not the string itself, because said is reassigned with each chunk and a copy
    // would stay as it was when supervised() returned.
    said: () => said,
    processes: () => serverProcesses(supervisor),
    rows: () => db.selectFrom('live_session').select(['room_id', 'role', 'relay_id', 'process']).execute(),
    onAirInList: async (room: number) => {
      const res = await fetch(`${base}/video/getAllLiveRoom`, { method: 'POST', headers: app });
      // Undefined when the list does not hold the room, which is distinct from a room listed as
      // not live.
      return ((await res.json()) as LiveRoomRecord[]).find((r) => r.id === room)?.live;
    },
  };
}

/**
 * Filters everything the client has received so far, so an empty result means that it was never
 * told to stop.
 */
const stops = (client: LiveClient) => client.messages.filter((m) => m.id === 'stopCommunication');
/**
 * The part of a relay id after its first @ names the process that owns the relay: r1@p7 gives p7.
 */
const processOfRelay = (relayId: string) => relayId.slice(relayId.indexOf('@') + 1);

describe.skipIf(missingServices)('a broadcast on air at a release', () => {
  it('keeps its viewer on the retiring process, which exits once it ends; a new broadcast goes to a new relay', async () => {
    const live = await supervised();
    const before = live.processes();
    const presenter = await live.offer(0, 'presenter', live.rooms[0]!);
    const watcher = await live.offer(1, 'viewer', live.rooms[0]!);
    // The presenter and the viewer each have a row. With only one of them read, the set of old
    // processes and relays below could miss one.
    await expect.poll(async () => (await live.rows()).length).toBe(2);
    // Every process and relay that serves the broadcast now is one of the old release's.
    const old = new Set((await live.rows()).flatMap((row) => [row.process, processOfRelay(row.relay_id)]));

    // SIGHUP to the supervisor is what starts a release. The same process stays in charge, so its
    // port and its stderr remain valid.
    live.server.child.kill('SIGHUP');
    await expect.poll(live.said, { timeout: 90_000, interval: 250 }).toMatch(/release done: every server process runs /);
    // The old processes left are those that serve the broadcast, retiring out of the turn.
    const oldStates = async () => {
      const status = (await runAdmin(['release-status'], live.env)).stdout;
      // Reads the state after each old pid, as in process 412 (place 1): retiring. A pid that the
      // status no longer lists adds nothing to the result.
      return before.flatMap((pid) => new RegExp(`process ${pid} \\(place \\d\\): (\\w+)`).exec(status)?.[1] ?? []);
    };
    // The length is checked as well, because every() is true for an empty list and would pass with
    // no old process left.
    await expect.poll(oldStates, { timeout: 15_000 }).toSatisfy((states: string[]) => states.length > 0 && states.every((state) => state === 'retiring'));
    expect(live.processes().filter((pid) => !before.includes(pid))).toHaveLength(2);
    expect(watcher.pc.connectionState).toBe('connected');
    expect(stops(watcher.client)).toEqual([]);
    // Both new processes list the room as on air.
    for (let i = 0; i < 2; i++) expect(await live.onAirInList(live.rooms[0]!)).toBe(true);

    // A broadcast that starts now is carried by a new process, on a new process's relay.
    const later = await live.offer(2, 'presenter', live.rooms[2]!);
    await expect.poll(async () => (await live.rows()).some((row) => row.room_id === live.rooms[2])).toBe(true);
    const laterRow = (await live.rows()).find((row) => row.room_id === live.rooms[2])!;
    expect(old.has(laterRow.process)).toBe(false);
    expect(old.has(processOfRelay(laterRow.relay_id))).toBe(false);

    // The broadcast ends: its viewer is told as ever, and the old processes are gone.
    presenter.client.socket.close();
    // Waits for the viewer's own notice before looking at the processes, so the end of the
    // broadcast is known to have reached it.
    await watcher.client.next('stopCommunication');
    await expect.poll(() => live.processes().filter((pid) => before.includes(pid)), { timeout: 15_000 }).toEqual([]);
    expect(live.processes()).toHaveLength(2);
    expect(stops(later.client)).toEqual([]);

    // A second release retires the process carrying the later broadcast; SIGTERM still stops it at once.
    live.server.child.kill('SIGHUP');
    // The output still holds the first release's line, so the test counts matches. Until one is
    // there, match gives null and the poll goes on.
    await expect.poll(() => live.said().match(/release done/g)?.length, { timeout: 90_000, interval: 250 }).toBe(2);
    expect(stops(later.client)).toEqual([]);
    // Two processes of the newest release and at least one that stays behind for the later
    // broadcast.
    expect(live.processes().length).toBeGreaterThan(2);
    live.server.child.kill('SIGTERM');
    await later.client.next('stopCommunication');
    expect(await live.server.exited).toBe(0);
  }, 180_000);

  it('is ended as a stop ends it once RELEASE_BROADCAST_HOURS have passed', async () => {
    // About 11 s.
    const live = await supervised({ RELEASE_BROADCAST_HOURS: '0.003' });
    const before = live.processes();
    const presenter = await live.offer(0, 'presenter', live.rooms[0]!);
    const watcher = await live.offer(1, 'viewer', live.rooms[0]!);
    live.server.child.kill('SIGHUP');
    await expect.poll(live.said, { timeout: 90_000, interval: 250 }).toMatch(/release done: every server process runs /);
    // The release alone ends nothing: the presenter is still on air when it is reported done, and
    // only the time limit stops it.
    expect(stops(presenter.client)).toEqual([]);
    // Each old process ends its share as a stop does: the broadcast it carries, the sockets it holds.
    await expect.poll(() => live.processes().filter((pid) => before.includes(pid)), { timeout: 30_000 }).toEqual([]);
    await Promise.all([presenter.client.closed, watcher.client.closed]);
    // At least one line and not an exact number, since presenter and viewer may sit on different
    // old processes, each ending its own share.
    expect(live.server.lines.filter((line) => line.includes('live broadcasts still going on are ended now')).length).toBeGreaterThan(0);
  }, 180_000);
});
