/*
 * Sends SIGHUP to the supervisor of a running server and checks how its server processes are
 * replaced. The first suite does it under steady reads and writes and expects a new set of
 * processes with no failed request; the second makes the new process unable to become ready and
 * expects the old set to stay. Both list the supervisor's children before and after, and follow
 * the release through the text collected from its stderr. Servers and folders are recorded at
 * module level for the final hook.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { sql } from 'kysely';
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
import { missingServices, privateRedis, send, sleep, type Reply, type Service } from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-release-'));
/**
 * One folder for each case of the second suite, removed only when the servers are down.
 */
const stuckDirs: string[] = [];
const servers: ServerProcess[] = [];
let redis: Service | undefined;

// Servers are stopped and waited for before their folders and Redis go. One that already exited,
// as at the end of a case of the second suite, is passed over.
afterAll(async () => {
  for (const server of servers) {
    if (server.child.exitCode !== null) continue;
    server.child.kill('SIGTERM');
    await server.exited;
  }
  await removeDataDir({ dataDir });
  await redis?.close();
  for (const dir of stuckDirs) await removeDataDir({ dataDir: dir });
});

// The supervisor's children that run the server (tsx may run an esbuild of its own beside them).
const serverProcesses = (supervisor: number) =>
  (spawnSync('pgrep', ['-P', String(supervisor), '-f', 'main[.][jt]s'], { encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean).map(Number);

const app = { 'x-requested-with': 'XMLHttpRequest' };

interface Signed {
  id: number;
  cookie: string;
}

/** A phone's push channel that opens again when the server closes it, as the app's does. */
function pushChannel(url: string, cookie: string) {
  // Both lists outlive a single socket: each reconnection adds to the same ones, so a message
  // counts whichever connection brought it.
  const heard: string[] = [];
  const closes: number[] = [];
  let opens = 0;
  let stopped = false;
  const open = () => {
    const socket = new WebSocket(url, { headers: { cookie } });
    socket.on('open', () => opens++);
    socket.on('message', (data: Buffer) => heard.push(data.toString()));
    // A close that was not asked for leads to a new connection 200 ms later. After one restart of
    // the server's side, closes holds 1001 and opens has gone from 1 to 2.
    socket.on('close', (code) => {
      closes.push(code);
      if (!stopped) setTimeout(open, 200);
    });
    // An error event without a listener would bring the test process down. The close event follows
    // a failed connection as well, so the retry still happens.
    socket.on('error', () => undefined);
    current = socket;
  };
  // open assigns this variable, so its first call has to stay below the declaration; above it, the
  // assignment would throw.
  let current: WebSocket | undefined;
  open();
  return {
    heard,
    closes,
    // A function, because a plain number in the returned object would stay at the value it had
    // then. The two arrays are shared and need none.
    opens: () => opens,
    stop: () => {
      // Set before the close, or the close handler would connect again.
      stopped = true;
      current?.close();
    },
  };
}

describe.skipIf(missingServices)('a release under load', () => {
  it('replaces every server process on SIGHUP while 40 members read and write, and not one request fails', async () => {
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
      REDIS_URL: process.env.TEST_REDIS_URL!,
      WORKERS: '3',
      // Forty sign-ins from one address.
      RATE_LIMIT_ALLOW: '127.0.0.1',
      APP_DIR: join(dataDir, 'no-app'),
    };
    const settings = loadSettings(env);
    const db = openDatabase(settings);
    await prepareDatabase(db, settings);
    await generateNetwork(db, 40, 1);
    const members = await db.selectFrom('member').select(['id', 'phone', 'code']).orderBy('id').execute();
    await db.destroy();

    const server = await startServerProcess(env);
    servers.push(server);
    const supervisor = server.child.pid!;
    let said = '';
    server.child.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text));
    const base = `http://127.0.0.1:${server.port}`;
    await expect.poll(() => serverProcesses(supervisor).length, { timeout: 20_000 }).toBe(3);
    await expect.poll(async () => (await send(`${base}/readyz`)).status, { timeout: 20_000 }).toBe(200);
    // Taken once three processes run and the server is ready, so that it is the complete old set.
    const before = serverProcesses(supervisor);

    const signed: Signed[] = await Promise.all(
      members.map(async (m) => {
        const res = await fetch(`${base}/user/mobileLogin?key=${m.phone}&password=${generatedPassword}`, { headers: app });
        expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
        return { id: m.id, cookie: /tavrilo_session=[^;]+/.exec(res.headers.get('set-cookie')!)![0] };
      }),
    );
    const first = signed[0]!;
    const channel = pushChannel(`${base.replace('http', 'ws')}/webSocket/${'b'.repeat(36)}-${first.id}`, first.cookie);
    await expect.poll(() => channel.opens()).toBe(1);

    // Each member reads its record and saves its profile in turn, on a new connection each time.
    const replies: Array<Reply & { path: string }> = [];
    const startedAt = Date.now();
    const loops = signed.map(async ({ id, cookie }, i) => {
      // Spreads the starts: the fortieth member begins 975 ms after the first.
      await sleep(i * 25);
      // The loops end by the clock and not with the release, so requests are sent before, during
      // and after it as long as it finishes within the 40 seconds.
      for (let n = 0; Date.now() - startedAt < 40_000; n++) {
        const profile = {
          userId: id,
          id,
          phone: '13512345678',
          realName: `成员${i}`,
          bankNumber: '6222000011112222',
          bankType: '中国银行',
          bankId: '104100000004',
          parentName: '',
          parentbankCard: '',
        };
        const path =
          n % 2 === 0 ? `/user/select?id=${id}&userId=${id}` : `/user/updateUserInfo?userId=${id}&userInfoStr=${encodeURIComponent(JSON.stringify(profile))}`;
        // The path is kept with the reply so that a failure can name its route.
        replies.push({ ...(await send(`${base}${path}`, { cookie })), path });
        await sleep(150);
      }
    });

    // Lets the load reach all the members before the release begins.
    await sleep(5_000);
    server.child.kill('SIGHUP');
    await expect.poll(() => said, { timeout: 90_000, interval: 250 }).toMatch(/release done: every server process runs /);
    // The push channel was closed as going away and opened again on a new process.
    await expect.poll(() => channel.closes.includes(1001) && channel.opens() > 1, { timeout: 10_000 }).toBe(true);
    // Sent only after the channel is known to have opened again, since a message sent between two
    // connections might not be heard.
    expect((await runAdmin(['send-message', '--member', members[0]!.code, '--text', '版本已更新'], env)).code).toBe(0);
    await expect.poll(() => channel.heard.some((text) => text.includes('版本已更新')), { timeout: 10_000 }).toBe(true);
    // The list of replies is complete only when the 40 seconds are over.
    await Promise.all(loops);
    channel.stop();

    const after = serverProcesses(supervisor);
    expect(after).toHaveLength(3);
    // No process identifier may appear in both lists: a single survivor would mean that a process
    // was not replaced.
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    // A 200 whose body says ok: false is a failure too, while a body with no ok field passes.
    const failed = replies.filter((r) => r.status !== 200 || r.body?.ok === false);
    expect(failed.map((r) => `${r.path.split('?')[0]}: ${r.refused ? 'refused' : r.status} ${r.body?.msg ?? ''}`)).toEqual([]);
    // Shows that the load did not stall. From the sixth second 34 are left, and with a pause of
    // 150 ms 40 members can send about 9,000 requests at most, so 1,000 is a low bar even for a
    // slow machine.
    expect(replies.filter((r) => r.at > startedAt + 6_000).length).toBeGreaterThan(1000);

    // The dots of the version are escaped below, because in a pattern a bare dot would match any
    // character.
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '../../../package.json'), 'utf8')) as { version: string };
    const status = await runAdmin(['release-status'], env);
    for (const pid of after)
      expect(status.stdout).toMatch(new RegExp(`process ${pid} \\(place \\d\\): serving, release ${version.replaceAll('.', '\\.')} \\([0-9a-f]{12}\\)`));
  }, 180_000);
});

describe.skipIf(missingServices)('a release whose new process is not ready', () => {
  it.each([
    {
      name: 'the database is migrated by a newer release',
      // Its start fails at once; the bound is not what stops it.
      readySeconds: '30',
      why: /exited before it was ready/,
      // Runs after the old processes have started, so only the new one meets this migration name
      // while starting.
      arrange: async (env: Record<string, string>) => {
        const db = openDatabase(loadSettings(env));
        await sql`insert into kysely_migration (name, timestamp) values ('2999-01-01-future-01', ${new Date().toISOString()})`.execute(db);
        await db.destroy();
      },
    },
    { name: 'Redis is away', readySeconds: '3', why: /did not answer \/readyz with 200 within 3 s/, arrange: async () => redis!.stop() },
  ])(
    'is stopped when $name, and the old processes keep serving',
    async ({ readySeconds, why, arrange }) => {
      // Each case has a Redis of its own, since one of them stops it. It is assigned before
      // arrange is called, which reads this variable.
      redis = await privateRedis();
      const dir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-release-stuck-'));
      stuckDirs.push(dir);
      const env = {
        DATA_DIR: dir,
        DATABASE_URL: (await testDatabaseUrl(dir)) ?? '',
        REDIS_URL: redis.url,
        WORKERS: '2',
        RELEASE_READY_SECONDS: readySeconds,
        APP_DIR: join(dir, 'no-app'),
      };
      const server = await startServerProcess(env);
      servers.push(server);
      const supervisor = server.child.pid!;
      let said = '';
      server.child.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text));
      await expect.poll(() => serverProcesses(supervisor).length, { timeout: 20_000 }).toBe(2);
      // The default sort compares numbers as text, so 9 comes after 10. That does no harm, as the
      // list it is compared with is sorted the same way.
      const before = serverProcesses(supervisor).sort();
      await arrange(env);

      server.child.kill('SIGHUP');
      await expect.poll(() => said, { timeout: 20_000, interval: 250 }).toMatch(/release stopped: new server process \d+ /);
      expect(said).toMatch(why);
      // Polled because the rejected process may still be listed for a moment after the message. In
      // the end the children must be exactly the old ones.
      await expect.poll(() => serverProcesses(supervisor).sort(), { timeout: 5_000 }).toEqual(before);
      // Answered by a server process (the supervisor's own stand-in would say 503).
      const base = `http://127.0.0.1:${server.port}`;
      // No cookie is sent, so 401 is the expected answer.
      for (let i = 0; i < 4; i++) expect((await send(`${base}/user/select?id=1&userId=1`)).status).toBe(401);
      server.child.kill('SIGTERM');
      await server.exited;
      // Closed here because the next case overwrites the variable. The final hook closes the last
      // one again, which does nothing once the process has exited.
      await redis.close();
    },
    60_000,
  );
});
