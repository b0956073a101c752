/*
 * Stops and restarts a private PostgreSQL while members keep sending withdrawals to one server
 * process. The replies carry the time they were sent and how long they took, and are sorted by
 * these against the moments of the stop and the return. At the end the database itself is asked
 * whether every acknowledged withdrawal is stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../ops/processes.ts';
import { acknowledged, afterTheFault, missingServices, privatePostgres, send, sleep, withdrawalStream, writers, type Service } from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-db-'));
let postgres: Service | undefined;
let server: ServerProcess | undefined;

// The server goes first, so that it does not lose its database while still running. The optional
// calls cover a setup that failed halfway.
afterAll(async () => {
  server?.child.kill('SIGKILL');
  await postgres?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(missingServices)('PostgreSQL restarting under member writes', () => {
  it('keeps the one server process alive, answers 503 at once while it is away and serves again within 2 s of its return', async () => {
    postgres = await privatePostgres();
    const env = { DATA_DIR: dataDir, DATABASE_URL: postgres.url, APP_DIR: join(dataDir, 'no-app') };
    const members = await writers(env, 10);
    server = await startServerProcess(env);
    const base = `http://127.0.0.1:${server.port}`;
    const stream = await withdrawalStream(() => base, members);

    await sleep(1_500);
    await postgres.stop();
    const stoppedAt = Date.now();
    await sleep(1_000);
    // Both are asked a second into the outage: the process must report itself alive while saying
    // that it is not ready to serve.
    const [health, ready] = await Promise.all([send(`${base}/healthz`), send(`${base}/readyz`)]);
    await sleep(1_000);
    await postgres.start();
    const backAt = Date.now();
    await sleep(3_500);
    await stream.end();
    const readyAgain = await send(`${base}/readyz`);

    expect(server.child.exitCode).toBeNull();
    expect([health.status, ready.status, readyAgain.status]).toEqual([200, 503, 200]);
    // Only requests sent and answered wholly within the outage. One sent just before the stop, or
    // still open at the return, may rightly end either way and is left out.
    const away = stream.replies.filter((r) => r.at >= stoppedAt && r.at + r.ms < backAt);
    expect(away.length).toBeGreaterThan(0);
    for (const r of away) {
      expect([r.status, r.body]).toEqual([503, { ok: false, msg: '服务暂时不可用，请稍后再试' }]);
      expect(r.ms).toBeLessThan(2_000);
    }
    const firstGood = stream.replies.find((r) => r.at >= backAt && r.body?.ok);
    // Measured to the end of the reply: a request sent 300 ms after the return and taking 200 ms
    // counts as 500 ms.
    expect(firstGood!.at + firstGood!.ms - backAt).toBeLessThan(2_000);
    // Nothing else went wrong: every other reply is a withdrawal taken.
    expect(stream.replies.filter((r) => !away.includes(r) && !r.body?.ok && r.status !== 503)).toEqual([]);

    const { ledger, stored } = await afterTheFault(env);
    expect(ledger).toBe(0);
    // At least as many, not exactly as many: a withdrawal may have been committed although its
    // reply was lost or turned into a 503.
    for (const [member, count] of acknowledged(stream)) expect(stored.get(member)).toBeGreaterThanOrEqual(count);
  }, 60_000);
});
