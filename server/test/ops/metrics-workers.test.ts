/*
 * Checks that one scrape speaks for a whole group of server processes. The setup writes a waiting
 * withdrawal and a finished backup straight into the database, closes it, and then starts the real
 * server with two workers. The test sends requests on separate connections so that both workers
 * get some, and scrapes twice: counts kept per process must come out summed, while figures read
 * from the shared database must not be doubled. Without TEST_REDIS_URL the setup does nothing and
 * the tests are skipped.
 */
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../../src/account/members.ts';
import { prepareDatabase } from '../../src/app.ts';
import { openDatabase } from '../../src/core/database.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { book } from '../../src/money/ledger.ts';
import { requestWithdrawal } from '../../src/money/withdrawals.ts';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';
import { markVerified } from '../verified-member.ts';

// `WORKERS=2`: one supervisor and two server processes on one port (several processes need Redis).
const redisUrl = process.env.TEST_REDIS_URL;
const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-metrics-workers-'));
const token = 'scrape-token-for-workers';
/**
 * In milliseconds, as the backup_run row stores it; the metric is in seconds, so the scrape must
 * show 1766000000.
 */
const lastBackup = 1_766_000_000_000;
let server: ServerProcess;

beforeAll(async () => {
  if (!redisUrl) return;
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
    REDIS_URL: redisUrl,
    WORKERS: '2',
    METRICS_TOKEN: token,
    APP_DIR: join(dataDir, 'no-app'),
  };
  // Figures read from the shared database: one waiting withdrawal and one finished backup.
  const settings = loadSettings(env);
  // The schema has to exist before the rows below can be written, and the server has not been
  // started yet to create it.
  const db = openDatabase(settings);
  await prepareDatabase(db, settings);
  const member = await createMember(db, { name: '提现者', phone: '13798765432', password: 'secret-1', payPassword: '654321', referrerCode: null });
  if (!member.ok) throw new Error(member.msg);
  await markVerified(db, member.id);
  // Credits 100.00 in cents, enough to cover the withdrawal of 10 that follows; both act on the
  // cash account.
  await db.transaction().execute((trx) => book(trx, { memberId: member.id, account: 'cash', cents: 100_00, kind: 'allowance', createTime: Date.now() }));
  expect(await requestWithdrawal(db, { memberId: member.id, account: 'cash', money: '10', payPassword: '654321' })).toMatchObject({ ok: true });
  await db
    .insertInto('backup_run')
    .values({ period: null, started_at: lastBackup - 1000, finished_at: lastBackup, file: 'earlier.tar.gz', bytes: 1 })
    .execute();
  // This process gives up its connections before the server opens the same database.
  await db.destroy();

  server = await startServerProcess(env);
  // The second server process's line, whether or not it has come yet.
  let listening = 0;
  // The && raises the count only for matching lines, so the condition first holds at the second
  // one. Going on after the first would let the test begin with one worker still starting.
  await server.waitForLine((line) => line.includes('Server listening at') && ++listening === 2);
}, 60_000);

afterAll(async () => {
  // Unset when the setup returned early or failed before the start, and then there is no process
  // to stop.
  if (server) {
    server.child.kill('SIGTERM');
    // The data directory may go only once the processes using it have ended.
    await server.exited;
  }
  await removeDataDir({ dataDir });
});

/** One request on a connection of its own, so that the supervisor hands it to the next process. */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { ...headers, connection: 'close' }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject).end();
  });
}

/**
 * The space after the series name makes the match exact: a longer name that begins the same way is
 * passed over. A series that is not exported gives undefined, which differs from one at 0.
 */
const value = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe.skipIf(!redisUrl)('metrics of several server processes', () => {
  it('one scrape at either process shows the requests of both, and the database-wide figures once', async () => {
    // Connections go to the processes in turn, so each answers some of these.
    for (let i = 0; i < 10; i++) expect((await get('/user/select?id=1&userId=1', { 'x-requested-with': 'XMLHttpRequest' })).status).toBe(401);

    // Consecutive scrapes are answered by different processes; each shows the same totals.
    for (let i = 0; i < 2; i++) {
      const scrape = await get('/metrics', { authorization: `Bearer ${token}` });
      expect(scrape.status).toBe(200);
      // All ten requests from the loop above, whichever worker took them; a scrape showing just
      // its own worker's share would fall short.
      expect(value(scrape.body, 'tavrilo_http_requests_total{method="GET",route="/user/select",status="401"}')).toBe(10);
      expect(value(scrape.body, 'tavrilo_http_request_duration_seconds_count{method="GET",route="/user/select"}')).toBe(10);
      // One row in the shared database, read by two workers: adding up their answers would give 2.
      expect(value(scrape.body, 'tavrilo_withdrawals_waiting')).toBe(1);
      expect(value(scrape.body, 'tavrilo_backup_last_success_timestamp_seconds')).toBe(lastBackup / 1000);
      expect(value(scrape.body, 'tavrilo_push_sockets')).toBe(0);
      expect(scrape.body).toContain('# TYPE process_cpu_user_seconds_total counter');
    }
    expect((await get('/metrics', { authorization: 'Bearer wrong' })).status).toBe(401);
  });
});
