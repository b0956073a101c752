/*
 * Runs a real server process under a steady stream of withdrawals, sends it SIGTERM and checks the
 * whole way down. A poller and the stream run beside the test and gather timed replies; once the
 * process has exited both are ended, and the replies are sorted by their time against the signal
 * and the exit. The database is read last and compared with what the stream was told.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { startServerProcess, type ServerProcess } from '../ops/processes.ts';
import { acknowledged, afterTheFault, missingServices, send, sleep, withdrawalStream, writers, type Reply } from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-stop-'));
let server: ServerProcess | undefined;

afterAll(async () => {
  // The server must be gone before its data folder is removed; after a test that ran to its end
  // the signal finds no process and does nothing.
  server?.child.kill('SIGKILL');
  await removeDataDir({ dataDir });
});

describe.skipIf(missingServices)('SIGTERM under load', () => {
  it('answers /readyz 503 through the grace while it still takes withdrawals, then drains and exits 0 with nothing acknowledged lost', async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '', SHUTDOWN_GRACE_SECONDS: '3', APP_DIR: join(dataDir, 'no-app') };
    const members = await writers(env, 8);
    server = await startServerProcess(env);
    const base = `http://127.0.0.1:${server.port}`;
    const stream = await withdrawalStream(() => base, members, 300);
    // The load balancer's poll.
    const polls: Reply[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        polls.push(await send(`${base}/readyz`));
        await sleep(100);
      }
    })();

    await sleep(700);
    const signalledAt = Date.now();
    server.child.kill('SIGTERM');
    const code = await server.exited;
    const exitedAt = Date.now();
    polling = false;
    // The last requests may still be under way at the exit, so both lists of replies are complete
    // only after this.
    await Promise.all([poller, stream.end()]);

    expect(code).toBe(0);
    const before = polls.filter((p) => p.at + p.ms < signalledAt);
    // The 3 s grace less 100 ms at either end: a poll sent 150 ms after the signal that takes 20
    // ms counts, one sent at 2,890 ms ends at 2,910 and does not.
    const during = polls.filter((p) => p.at > signalledAt + 100 && p.at + p.ms < signalledAt + 2_900);
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((p) => p.status === 200)).toBe(true);
    expect(during.length).toBeGreaterThan(5);
    expect(during.every((p) => p.status === 503)).toBe(true);
    // Withdrawals sent after the signal were still taken.
    expect(stream.replies.filter((r) => r.at > signalledAt && r.body?.ok).length).toBeGreaterThan(0);
    // Once the listener closed, polls are refused; no reply but a refusal or a taken withdrawal.
    expect(polls.filter((p) => p.at > exitedAt).every((p) => p.refused)).toBe(true);
    expect(stream.replies.filter((r) => !r.body?.ok && !r.refused)).toEqual([]);

    const { ledger, stored } = await afterTheFault(env);
    expect(ledger).toBe(0);
    // Exact equality, so a count above the acknowledged one fails as well as a lost withdrawal.
    for (const [member, count] of acknowledged(stream)) expect(stored.get(member)).toBe(count);
  }, 60_000);
});
