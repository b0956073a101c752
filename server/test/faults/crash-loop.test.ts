import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { startServerProcess, type ServerProcess } from '../ops/processes.ts';
import { acknowledged, afterTheFault, missingServices, send, withdrawalStream, writers } from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-crash-'));
const token = 'crash-loop-scrape';
let server: ServerProcess | undefined;

afterAll(async () => {
  if (server) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  await removeDataDir({ dataDir });
});

// The supervisor's children that run the server (tsx may run an esbuild of its own beside them).
const serverProcesses = (supervisor: number) =>
  (spawnSync('pgrep', ['-P', String(supervisor), '-f', 'main[.][jt]s'], { encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean).map(Number);

describe.skipIf(missingServices)('a server process that keeps dying', () => {
  it('is started again after 0.5, 1, 2 and 4 s while the supervisor answers 503 in its place, each restart logged and counted', async () => {
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
      REDIS_URL: process.env.TEST_REDIS_URL!,
      WORKERS: '2',
      METRICS_TOKEN: token,
      APP_DIR: join(dataDir, 'no-app'),
    };
    const members = await writers(env, 2);
    server = await startServerProcess(env);
    const supervisor = server.child.pid!;
    let said = '';
    server.child.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text));
    const base = `http://127.0.0.1:${server.port}`;
    await expect.poll(async () => (await send(`${base}/readyz`)).status, { timeout: 10_000 }).toBe(200);
    const stream = await withdrawalStream(() => base, members, 800);

    // Both server processes die as soon as they are there, four times over. A killed one may
    // linger a moment as a zombie: only the ones not killed yet count.
    const killed = new Set<number>();
    for (let round = 0; round < 4; round++) {
      let running: number[] = [];
      await expect.poll(() => (running = serverProcesses(supervisor).filter((pid) => !killed.has(pid))).length, { timeout: 20_000, interval: 20 }).toBe(2);
      for (const pid of running) {
        process.kill(pid, 'SIGKILL');
        killed.add(pid);
      }
    }
    const unavailable = await send(`${base}/user/select?id=1&userId=1`);
    await expect.poll(async () => (await send(`${base}/readyz`)).status, { timeout: 20_000, interval: 200 }).toBe(200);
    await stream.end();

    expect([unavailable.status, unavailable.body]).toEqual([503, { ok: false, msg: '服务暂时不可用，请稍后再试' }]);
    const delays = [...said.matchAll(/server process \d+ exited \(signal SIGKILL\); starting another in ([\d.]+) s/g)].map((m) => Number(m[1]));
    expect(delays.sort((a, b) => a - b)).toEqual([0.5, 0.5, 1, 1, 2, 2, 4, 4]);
    // A scrape gathers every server process's figures, so it answers once the last one has started.
    const scrape = async () => (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text();
    await expect.poll(scrape, { timeout: 20_000, interval: 500 }).toMatch(/^tavrilo_worker_restarts_total 8$/m);
    // Clients were never refused: a request was answered, or cut off with the process that was serving it.
    expect(stream.replies.filter((r) => r.refused)).toEqual([]);
    expect(stream.replies.filter((r) => r.status === 503).every((r) => r.body?.msg === '服务暂时不可用，请稍后再试')).toBe(true);
    expect(stream.replies.filter((r) => r.status !== 0 && r.status !== 503 && !r.body?.ok)).toEqual([]);

    const { ledger, stored } = await afterTheFault(env);
    expect(ledger).toBe(0);
    for (const [member, count] of acknowledged(stream)) expect(stored.get(member)).toBeGreaterThanOrEqual(count);
  }, 90_000);
});
