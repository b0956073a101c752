/*
 * Stops a supervisor with two workers twenty times while requests keep coming, and expects exit
 * code 0 from each run. The database is prepared once and closed, then the runs go in pairs
 * against the same data folder, database and Redis. Each run starts a process, loads it, signals
 * it and gives back a code or null, so a hang shows as null in the final list.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareDatabase } from '../../src/app.ts';
import { openDatabase } from '../../src/core/database.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { startServerProcess, type ServerProcess } from '../ops/processes.ts';
import { missingServices, send, sleep } from './fault-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-supervisor-stop-'));
const started: ServerProcess[] = [];

afterAll(async () => {
  for (const server of started) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await removeDataDir({ dataDir });
});

/** Starts a supervisor of two, loads it, sends SIGTERM, and resolves with its exit code, or null when it is still there 15 s later. */
async function stopUnderLoad(env: Record<string, string>): Promise<number | null> {
  const server = await startServerProcess(env);
  started.push(server);
  const base = `http://127.0.0.1:${server.port}`;
  let loading = true;
  const load = Array.from({ length: 8 }, async () => {
    // Each of the eight loops sends its next request when the last has been answered, and goes on
    // after the listener has closed, so send must resolve on a refused connection too.
    while (loading) await send(`${base}/user/select?id=1&userId=1`);
  });
  await sleep(300);
  server.child.kill('SIGTERM');
  const code = await Promise.race([server.exited, sleep(15_000).then(() => null)]);
  loading = false;
  await Promise.all(load);
  return code;
}

describe.skipIf(missingServices)('the supervisor on SIGTERM', () => {
  it('exits 0 once its last server process is gone, every time of twenty under load', async () => {
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
      REDIS_URL: process.env.TEST_REDIS_URL!,
      WORKERS: '2',
      APP_DIR: join(dataDir, 'no-app'),
    };
    const settings = loadSettings(env);
    const db = openDatabase(settings);
    await prepareDatabase(db, settings);
    await db.destroy();
    const codes: (number | null)[] = [];
    // Two at a time: the twenty fit in the suite's time without crowding the tests beside it.
    for (let round = 0; round < 10; round++) codes.push(...(await Promise.all(Array.from({ length: 2 }, () => stopUnderLoad(env)))));
    // Comparing whole lists shows which run failed and with what code.
    expect(codes).toEqual(Array.from({ length: 20 }, () => 0));
  }, 240_000);
});
