/*
 * Kills the primary of a private Redis group under a running server and checks that the server
 * follows the replica the Sentinels promote. The test fills a database, starts the group and the
 * server, signs the members in, and lets background loops read over HTTP while it steps through
 * the kill, the 503, the promotion and the return to ready. The loops share one list of replies
 * and one flag with the main path, which clears the flag and waits for them before judging the
 * replies. Processes and folders sit in module variables so that the final hook can release them
 * after a failed run too.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { prepareDatabase } from '../../src/app.ts';
import { generateNetwork, generatedPassword } from '../../src/business/network-generator.ts';
import { openDatabase } from '../../src/core/database.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { runAdmin, startServerProcess, type ServerProcess } from '../ops/processes.ts';
import { freePort, missingServices, send, sleep, type Reply } from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-failover-'));
const redisDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-sentinels-'));
/**
 * Sentinels are recorded here as well as the primary and the replica, each as soon as it is
 * spawned, so that a test that fails halfway leaves none running.
 */
const redisProcesses: ChildProcess[] = [];
let server: ServerProcess | undefined;

// The server goes first and is waited for, so that it no longer uses its data folder or Redis when
// those are taken away. A server that has exited by itself is not signalled again.
afterAll(async () => {
  if (server && server.child.exitCode === null) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  for (const child of redisProcesses) child.kill('SIGKILL');
  rmSync(redisDir, { recursive: true, force: true });
  await removeDataDir({ dataDir });
});

/**
 * Sentinels answer PING as ordinary servers do, so one check serves both. When redis-cli cannot be
 * run there is no stdout, and the result is false instead of an exception.
 */
const ping = (port: number) => spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout?.trim() === 'PONG';

/**
 * Starts a server and polls it up to 50 times with 100 ms between, so about five seconds plus the
 * time of the pings. The child is returned whether or not PONG came.
 */
async function redisServer(args: string[], port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', args, { stdio: 'ignore' });
  redisProcesses.push(child);
  for (let i = 0; i < 50 && !ping(port); i++) await sleep(100);
  return child;
}

/** One primary, one replica and three Sentinels that fail over two seconds after the primary stops answering. */
async function sentinelGroup(): Promise<{ primary: ChildProcess; sentinels: string; replicaPort: number }> {
  const [primaryPort, replicaPort] = [await freePort(), await freePort()];
  // Snapshots and the append-only file are off because no data has to outlive a process.
  const plain = (port: number) => ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', redisDir];
  const primary = await redisServer(plain(primaryPort), primaryPort);
  // Started once the primary has been polled, so that it has something to replicate from.
  await redisServer([...plain(replicaPort), '--replicaof', '127.0.0.1', String(primaryPort)], replicaPort);
  const ports: number[] = [];
  for (let i = 0; i < 3; i++) {
    const port = await freePort();
    // Each Sentinel rewrites its own file as it learns.
    const conf = join(redisDir, `sentinel-${port}.conf`);
    // Only the primary is named: Sentinels discover its replica and each other through it. The
    // closing 2 of the monitor line is the quorum, so with three Sentinels one may miss the fault
    // and the primary still counts as down.
    writeFileSync(
      conf,
      [
        `port ${port}`,
        'bind 127.0.0.1',
        `dir ${redisDir}`,
        `sentinel monitor tavrilo 127.0.0.1 ${primaryPort} 2`,
        'sentinel down-after-milliseconds tavrilo 2000',
        'sentinel failover-timeout tavrilo 10000',
        '',
      ].join('\n'),
    );
    await redisServer([conf, '--sentinel'], port);
    ports.push(port);
  }
  // The primary is handed back as a process, to be killed, and the replica as a port, to be asked
  // its role. The Sentinels become one comma-separated list of host and port, the form given to
  // REDIS_SENTINELS.
  return { primary, sentinels: ports.map((p) => `127.0.0.1:${p}`).join(','), replicaPort };
}

const app = { 'x-requested-with': 'XMLHttpRequest' };

describe.skipIf(missingServices)('Redis behind Sentinels', () => {
  it('is followed by every server process within 15 s of a failover, with no restart and no failed request', async () => {
    const { primary, sentinels, replicaPort } = await sentinelGroup();
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
      REDIS_SENTINELS: sentinels,
      REDIS_SENTINEL_NAME: 'tavrilo',
      WORKERS: '2',
      RATE_LIMIT_ALLOW: '127.0.0.1',
      APP_DIR: join(dataDir, 'no-app'),
    };
    // The schema and the members are in place before the server starts, and this connection is
    // closed once the list of members is read.
    const settings = loadSettings(env);
    const db = openDatabase(settings);
    await prepareDatabase(db, settings);
    await generateNetwork(db, 10, 1);
    const members = await db.selectFrom('member').select(['id', 'phone', 'code']).orderBy('id').execute();
    await db.destroy();

    server = await startServerProcess(env);
    // Collects what the server prints on stderr, for the last assertion of the test.
    let said = '';
    server.child.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text));
    const base = `http://127.0.0.1:${server.port}`;
    await expect.poll(async () => (await send(`${base}/readyz`)).status, { timeout: 20_000 }).toBe(200);
    const cookies = await Promise.all(
      members.map(async (m) => {
        const res = await fetch(`${base}/user/mobileLogin?key=${m.phone}&password=${generatedPassword}`, { headers: app });
        // Cookies keep the order of the members, so the loops below can pair them by index. A
        // sign-in that sets no session cookie makes the match null and throws here.
        return /tavrilo_session=[^;]+/.exec(res.headers.get('set-cookie')!)![0];
      }),
    );

    // Reads of the members on new connections, spread over both processes, until the end.
    const replies: Reply[] = [];
    // The read loops look at this before each request, and clearing it is how they end.
    let loading = true;
    const load = members.map(async (m, i) => {
      while (loading) {
        // A refused, cut or timed-out request comes back from send as status 0 instead of
        // throwing, so it lands in the list and the loop goes on.
        replies.push(await send(`${base}/user/select?id=${m.id}&userId=${m.id}`, { cookie: cookies[i]! }));
        await sleep(100);
      }
    });

    await sleep(1_000);
    // SIGKILL leaves the primary no orderly shutdown, so the Sentinels have to notice its silence.
    primary.kill('SIGKILL');
    const killedAt = Date.now();
    // Meanwhile no primary answers, and the processes say so.
    await expect.poll(async () => (await send(`${base}/readyz`)).status, { timeout: 10_000, interval: 100 }).toBe(503);
    // Promoted once two Sentinels agree, two seconds after the primary stops answering.
    await expect
      .poll(() => spawnSync('redis-cli', ['-p', String(replicaPort), 'role'], { encoding: 'utf8' }).stdout.split('\n')[0], { timeout: 20_000 })
      .toBe('master');
    // The 15 seconds count from here, which leaves out the time the Sentinels take to detect the
    // fault and agree.
    const promotedAt = Date.now();
    // Every process is ready again: twenty polls in a row, on connections handed to both in turn.
    let inARow = 0;
    while (inARow < 20 && Date.now() - promotedAt < 15_000) {
      // One answer other than 200 starts the count again: after 19 good ones and a 503, twenty
      // more are needed. That keeps one recovered process from hiding another that is still
      // unready.
      inARow = (await send(`${base}/readyz`)).status === 200 ? inARow + 1 : 0;
      await sleep(50);
    }
    expect(inARow).toBe(20);
    expect(Date.now() - promotedAt).toBeLessThan(15_000);

    // A message from a staff command, which finds the new primary through the Sentinels too, reaches a push channel.
    const channel = new WebSocket(`${base.replace('http', 'ws')}/webSocket/${'d'.repeat(36)}-${members[0]!.id}`, { headers: { cookie: cookies[0]! } });
    // An error before the channel opens rejects, so a refused connection fails at once and not at
    // the test's timeout.
    await new Promise((done, fail) => channel.once('open', done).once('error', fail));
    // Listening starts before the command runs, or the message could arrive with nobody to hear
    // it.
    const heard = new Promise<string>((done) => channel.once('message', (data: Buffer) => done(data.toString())));
    expect((await runAdmin(['send-message', '--member', members[0]!.code, '--text', '主节点已切换'], env)).code).toBe(0);
    expect(await heard).toContain('主节点已切换');
    channel.close();
    loading = false;
    // Waits for the requests in flight, so that the list is complete when it is checked.
    await Promise.all(load);

    // Members' reads never needed Redis: not one failed meanwhile, and no server process was restarted.
    expect(replies.filter((r) => r.at > killedAt).length).toBeGreaterThan(50);
    // Comparing the statuses themselves, and not their number, makes a failure show which codes
    // came back.
    expect(replies.filter((r) => r.status !== 200).map((r) => r.status)).toEqual([]);
    expect(said).not.toMatch(/server process \d+ exited/);
  }, 90_000);
});
