/*
 * Makes PostgreSQL fall silent instead of going away, once by freezing its processes and once by
 * swallowing the traffic to it, while members send withdrawals. Both runs share one database and
 * one black hole, and the server reaches the database only through the hole. The test's own setup
 * and final count connect directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../ops/processes.ts';
import {
  acknowledged,
  afterTheFault,
  blackHole,
  missingServices,
  privatePostgres,
  send,
  sleep,
  withdrawalStream,
  writers,
  type BlackHole,
  type PostgresService,
} from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-silent-'));
let postgres: PostgresService | undefined;
let hole: BlackHole | undefined;
let server: ServerProcess | undefined;

afterAll(async () => {
  server?.child.kill('SIGKILL');
  // A stopped process does not act on an ordinary termination signal, so the database is set
  // running again before anything tries to close it.
  if (postgres) for (const pid of postgres.pids()) process.kill(pid, 'SIGCONT');
  hole?.resume();
  await hole?.close();
  await postgres?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The server's statement bound is 10 s and the client's a second more: an outage longer than
// both shows that nothing waits for its end.
const outageMs = 18_000;
/**
 * Above both bounds but below the outage: a request sent at its start that waited for its end
 * would take about 18 s and fail here.
 */
const answeredWithinMs = 14_000;

describe.skipIf(missingServices)('PostgreSQL that stops answering under member writes', () => {
  it.each([
    ['frozen (SIGSTOP)', 'freeze'],
    ['behind a network black hole', 'black hole'],
  ] as const)(
    'answers every withdrawal within the client bound while the database is %s, and serves again after',
    async (_name, fault) => {
      // Created by whichever run comes first and reused by the other.
      postgres ??= await privatePostgres();
      hole ??= await blackHole(postgres.port);
      // Only the port changes, so that the server talks to the hole while the credentials and the
      // database name stay the same.
      const env = { DATA_DIR: dataDir, DATABASE_URL: postgres.url.replace(`:${postgres.port}/`, `:${hole.port}/`), APP_DIR: join(dataDir, 'no-app') };
      const members = await writers({ ...env, DATABASE_URL: postgres.url }, 10, fault === 'freeze' ? 0 : 10);
      // A server of its own for each fault: sign-ins from one address are limited.
      server?.child.kill('SIGKILL');
      server = await startServerProcess(env);
      const base = `http://127.0.0.1:${server.port}`;
      const stream = await withdrawalStream(() => base, members, 2_000, 30_000);

      await sleep(1_500);
      const silentAt = Date.now();
      // Frozen processes keep their connections open, so the server gets no error to react to,
      // only silence. That is what sets this apart from a restart.
      if (fault === 'freeze') for (const pid of postgres.pids()) process.kill(pid, 'SIGSTOP');
      else hole.silence();
      await sleep(outageMs);
      if (fault === 'freeze') for (const pid of postgres.pids()) process.kill(pid, 'SIGCONT');
      else hole.resume();
      const backAt = Date.now();
      await sleep(3_000);
      const after = await send(`${base}/readyz`);
      await stream.end();

      expect(server.child.exitCode).toBeNull();
      // Any request whose span touches the silence, even one sent before it or answered after it.
      // One sent 100 ms before and answered 11 s later must keep to the bound as well.
      const during = stream.replies.filter((r) => r.at < backAt && r.at + r.ms > silentAt);
      expect(during.length).toBeGreaterThan(0);
      for (const r of during) expect(r.ms).toBeLessThan(answeredWithinMs);
      // Some of these may have succeeded, being answered just before the silence or just after it,
      // so only the others must be 503.
      const refused = during.filter((r) => !r.body?.ok);
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect([r.status, r.body]).toEqual([503, { ok: false, msg: '服务暂时不可用，请稍后再试' }]);
      expect(after.status).toBe(200);
      // Sent after the return, so its success cannot come from a request that was merely held up.
      expect(stream.replies.some((r) => r.at > backAt && r.body?.ok)).toBe(true);

      const { ledger, stored } = await afterTheFault({ ...env, DATABASE_URL: postgres.url });
      expect(ledger).toBe(0);
      // The stored count may be higher, as a withdrawal can be committed after its client was
      // already told 503.
      for (const [member, count] of acknowledged(stream)) expect(stored.get(member)).toBeGreaterThanOrEqual(count);
    },
    90_000,
  );
});
