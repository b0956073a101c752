/*
 * Stops a private Redis under a running server, checks what must go on working without it, and
 * starts it again. While Redis is down the test changes a password, runs a stream of withdrawals
 * and sends a staff message, each of which has to succeed although the readiness route answers
 * 503. Once Redis is back, the ledger check and the stored withdrawals are compared with the
 * replies the stream collected, which is why the stream must have ended first.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDatabase } from '../../src/core/database.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { runAdmin, startServerProcess, type ServerProcess } from '../ops/processes.ts';
import { acknowledged, afterTheFault, missingServices, privateRedis, send, sleep, withdrawalStream, writers, type Service } from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-redis-'));
let redis: Service | undefined;
let server: ServerProcess | undefined;

// A step that was not reached leaves its variable undefined and is skipped. Closing Redis returns
// at once when its process has already exited.
afterAll(async () => {
  server?.child.kill('SIGKILL');
  await redis?.close();
  await removeDataDir({ dataDir });
});

describe.skipIf(missingServices)('Redis going away', () => {
  it('keeps money routes answering ok and staff commands finishing, and is ready again once Redis is back', async () => {
    redis = await privateRedis();
    const env = { DATA_DIR: dataDir, DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '', REDIS_URL: redis.url, APP_DIR: join(dataDir, 'no-app') };
    // This also migrates the database, so it comes before the server's start. The first member is
    // kept out of the stream, because its password is about to change; the other four do the
    // withdrawals.
    const [listener, ...members] = await writers(env, 5);
    server = await startServerProcess(env);
    const base = `http://127.0.0.1:${server.port}`;
    expect((await send(`${base}/readyz`)).status).toBe(200);
    // A member whose push channel is open to this process.
    const login = await fetch(`${base}/user/mobileLogin?key=${listener!.phone}&password=secret-1`, { headers: { 'x-requested-with': 'XMLHttpRequest' } });
    const cookie = /tavrilo_session=[^;]+/.exec(login.headers.get('set-cookie')!)![0];
    const channel = new WebSocket(`ws://127.0.0.1:${server.port}/webSocket/${'c'.repeat(36)}-${listener!.id}`, { headers: { cookie } });
    await new Promise((done, fail) => channel.once('open', done).once('error', fail));
    // Registered before the password change, so that the close code cannot be missed.
    const closed = new Promise<number>((done) => channel.once('close', done));

    // Resolves only when the Redis process has exited, so what follows really runs without it.
    await redis.stop();
    // A password change closes the member's channels: those of this process are reached without Redis.
    const changed = await send(`${base}/user/updateUserPassWord?oldPassWord=secret-1&newPassWord=secret-2&userId=${listener!.id}`, { cookie });
    expect(changed.body).toEqual({ ok: true, msg: '修改成功' });
    expect(await closed).toBe(1000);

    // The members sign in inside this call, so those sign-ins are made without Redis too. The four
    // start 100 ms apart (400 / 4) and send at most 10 requests each, 40 in all.
    const stream = await withdrawalStream(() => base, members, 400);
    await sleep(1_000);
    const unready = await send(`${base}/readyz`);
    const started = Date.now();
    const command = await runAdmin(['send-message', '--member', members[0]!.code, '--text', '系统维护通知'], env);
    const commandMs = Date.now() - started;
    // No reply is added after this, so the checks below see the whole stream.
    await stream.end();

    expect(unready.status).toBe(503);
    expect(stream.replies.length).toBeGreaterThan(10);
    for (const r of stream.replies) {
      expect([r.status, r.body]).toEqual([200, { ok: true, msg: '提交成功等待审核' }]);
      // None waits for Redis (it took up to 10 s and a 500 before): the time is the password hash's, on a busy machine too.
      expect(r.ms).toBeLessThan(5_000);
    }
    // The command waits its 3 s for Redis, says so, and stores the message all the same.
    expect(command.code).toBe(0);
    expect(command.stderr).toContain('Redis');
    // The time is taken around the whole command, its start included, hence a bound well above the
    // wait for Redis.
    expect(commandMs).toBeLessThan(15_000);
    const db = openDatabase(loadSettings(env));
    const stored = await db.selectFrom('user_message').select('des').where('member_id', '=', members[0]!.id).execute();
    await db.destroy();
    expect(stored.map((m) => m.des)).toContain('系统维护通知');

    // The same port is used again, so the URL the server was started with still holds.
    await redis.start();
    await expect.poll(async () => (await send(`${base}/readyz`)).status, { timeout: 5_000, interval: 200 }).toBe(200);

    const { ledger, stored: withdrawals } = await afterTheFault(env);
    expect(ledger).toBe(0);
    // The counts must be equal: a member with 10 acknowledged withdrawals has exactly 10 rows, so
    // both a lost and a doubled one would show.
    for (const [member, count] of acknowledged(stream)) expect(withdrawals.get(member)).toBe(count);
  }, 60_000);
});
