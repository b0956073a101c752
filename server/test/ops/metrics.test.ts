/*
 * Tests the /metrics endpoint from access control to the figures themselves. Two servers live
 * through the whole file, one with a metrics token and one without; nearly everything runs against
 * the first, so its counters and gauges carry over from test to test. The tests provoke something,
 * scrape the Prometheus text and pick single series out of it with value. They also hold the
 * exported names against the alert rules and dashboard in the deploy directory, and cover the
 * cases where the database pool is exhausted or a gauge's source hangs.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeImage } from '../../src/account/uploads.ts';
import { engineOf } from '../../src/core/database.ts';
import { addMember, removeDataDir, signIn, startTestServer, type TestServer } from '../harness.ts';

let server: TestServer;
let plain: TestServer;
const token = 'scrape-token-for-tests';
const auth = { authorization: `Bearer ${token}` };

beforeAll(async () => {
  server = await startTestServer(undefined, { settings: { metricsToken: token } });
  // Started without metricsToken, which is what makes its /metrics answer 404 even to a request
  // that carries a token.
  plain = await startTestServer();
});
afterAll(async () => {
  for (const s of [server, plain]) {
    await s.close();
    await removeDataDir(s);
  }
});

const scrape = async () => (await server.app.inject({ method: 'GET', url: '/metrics', headers: auth })).body;

/** The value of one series in Prometheus text, by its name and labels as written. */
function value(text: string, series: string): number | undefined {
  // The trailing space keeps a name from matching a longer one: tavrilo_ready does not pick up a
  // series that merely starts with it. The rest of the line is the number.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  // The targets are functions because this table is built while tests are collected, when
  // beforeAll has not yet assigned the servers.
  it.each([
    { name: 'without the setting, even with a token', target: () => plain, headers: auth, status: 404 },
    { name: 'without a token', target: () => server, headers: {}, status: 401 },
    { name: 'with a wrong token', target: () => server, headers: { authorization: 'Bearer wrong' }, status: 401 },
    { name: 'with the token in another scheme', target: () => server, headers: { authorization: `Basic ${token}` }, status: 401 },
    { name: 'with the right token', target: () => server, headers: auth, status: 200 },
  ])('answers $status $name', async ({ target, headers, status }) => {
    // Asks for HTML on purpose: the answer must still be the plain Prometheus text and not a page.
    const res = await target().app.inject({ method: 'GET', url: '/metrics', headers: { accept: 'text/html', ...headers } });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      for (const name of [
        'process_cpu_user_seconds_total',
        'nodejs_eventloop_lag_seconds',
        'tavrilo_push_sockets',
        'tavrilo_live_rooms',
        'tavrilo_live_viewers',
        'tavrilo_withdrawals_waiting',
        'tavrilo_sms_sent_total',
        'tavrilo_backup_last_success_timestamp_seconds',
      ]) {
        expect(res.body).toContain(`# TYPE ${name} `);
      }
    }
  });

  it('exports every figure that the alert rules and the dashboard name', async () => {
    const deploy = join(import.meta.dirname, '../../../deploy');
    const rules = ['prometheus/alerts.yml', 'prometheus/alerts.test.yml', 'grafana/tavrilo.json']
      .map((file) => readFileSync(join(deploy, file), 'utf8'))
      .join('\n');
    // A histogram is declared once under its base name, while rules name its parts. So
    // tavrilo_db_pool_wait_seconds_bucket is cut to tavrilo_db_pool_wait_seconds before it is
    // compared with the TYPE lines.
    const named = new Set([...rules.matchAll(/\b(?:tavrilo|nodejs|process)_[a-z0-9_]+/g)].map(([name]) => name.replace(/_(bucket|sum|count)$/, '')));
    // The supervisor's own count, exported where WORKERS is above 1 (the crash-loop test reads it).
    named.delete('tavrilo_worker_restarts_total');
    const text = await scrape();
    const exported = new Set([...text.matchAll(/^# TYPE (\S+) /gm)].map(([, name]) => name));
    // Compared as a list, not a count, so a failure prints the names that are not exported.
    expect([...named].filter((name) => !exported.has(name))).toEqual([]);
    // Guards the check above, which would pass with nothing to compare if the pattern stopped
    // matching the files.
    expect(named.size).toBeGreaterThan(20);
    // The figures the alerts read, as a server that is up and has room shows them.
    expect([value(text, 'tavrilo_ready'), value(text, 'tavrilo_redis_unavailable'), value(text, 'tavrilo_withdrawal_oldest_waiting_seconds')]).toEqual([
      1, 0, 0,
    ]);
    expect(value(text, 'tavrilo_data_dir_free_bytes')).toBeGreaterThan(0);
    expect(value(text, 'tavrilo_data_dir_free_bytes')).toBeLessThanOrEqual(value(text, 'tavrilo_data_dir_size_bytes')!);
  });

  it('labels requests by the route pattern, never by an address, an id or a query', async () => {
    const member = await addMember(server);
    const { cookie } = await signIn(server, member.phone);
    await server.app.inject({ method: 'GET', url: `/user/select?id=${member.id}&userId=${member.id}`, headers: { cookie } });
    // The session belongs to another member than this userId, so the request ends in 401 and
    // supplies the second status counted below.
    await server.app.inject({ method: 'GET', url: '/user/select?id=987654&userId=987654', headers: { cookie } });
    const picture = await storeImage(server.services.db, server.services.files, member.id, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]));
    expect((await server.app.inject({ method: 'GET', url: picture! })).statusCode).toBe(200);
    await server.app.inject({ method: 'GET', url: '/policyDetails/4242?x=1', headers: { accept: 'text/html' } });
    await server.app.inject({ method: 'GET', url: '/no/such/route/31337' });

    const text = await scrape();
    const routes = new Set([...text.matchAll(/^tavrilo_http_requests_total\{[^}]*route="([^"]*)"/gm)].map((m) => m[1]));
    expect(routes).toContain('/user/select');
    expect(routes).toContain('/user/mobileLogin');
    expect([...routes].some((route) => route?.startsWith('/files/'))).toBe(true);
    expect(routes).toContain('unmatched');
    // No route label may hold a question mark, a run of three or more digits or a picture's file
    // name. Every such value would open a new series, so the output would grow with the traffic.
    for (const route of routes) expect(route).not.toMatch(/\?|\d{3,}|\.png/);
    expect(value(text, 'tavrilo_http_requests_total{method="GET",route="/user/select",status="200"}')).toBe(1);
    expect(value(text, 'tavrilo_http_requests_total{method="GET",route="/user/select",status="401"}')).toBe(1);
    // The duration count has no status label, so the 200 and the 401 above add up to 2. These
    // exact numbers hold only while no other test on this server requests /user/select.
    expect(value(text, 'tavrilo_http_request_duration_seconds_count{method="GET",route="/user/select"}')).toBe(2);
  });

  it('shows the open push channels, the texts sent and the figures other areas feed', async () => {
    const member = await addMember(server);
    const { cookie } = await signIn(server, member.phone);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/webSocket/${'a'.repeat(36)}-${member.id}`, { headers: { cookie } });
    // The gauge counts open sockets, so the scrape must wait for the handshake; an error ends the
    // wait as a failure.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await server.app.inject({ method: 'GET', url: '/user/sendForgetCode', query: { phoneNumber: member.phone } });
    // One source returns its number directly and the next one a promise; the scrape has to cope
    // with both.
    server.services.figures.setGauge('live_rooms', () => 3);
    server.services.figures.setGauge('withdrawals_waiting', async () => 7);

    let text = await scrape();
    expect(value(text, 'tavrilo_push_sockets')).toBe(1);
    expect(value(text, 'tavrilo_sms_sent_total')).toBe(1);
    expect(value(text, 'tavrilo_live_rooms')).toBe(3);
    expect(value(text, 'tavrilo_live_viewers')).toBe(0);
    expect(value(text, 'tavrilo_withdrawals_waiting')).toBe(7);
    expect(value(text, 'tavrilo_backup_last_success_timestamp_seconds')).toBe(0);

    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));
    // Polled because the client can see the close before the server has taken the socket off its
    // count.
    await expect.poll(async () => value(await scrape(), 'tavrilo_push_sockets')).toBe(0);
    text = await scrape();
    // A counter, unlike the gauge, keeps its value after the socket has gone.
    expect(value(text, 'tavrilo_sms_sent_total')).toBe(1);
  });

  it('counts the requests waiting for a database connection and how long each waited', async () => {
    const { db } = server.services;
    // Every connection there is: the pool's on PostgreSQL, the one on SQLite.
    const connections = engineOf(db) === 'postgres' ? server.settings.databasePoolSize : 1;
    // Waits longer than 0.25 s: all waits less those in the bucket up to 0.25. With 12 waits, 11
    // of them in that bucket, it gives 1.
    const waitedLong = (text: string) => value(text, 'tavrilo_db_pool_wait_seconds_count')! - value(text, 'tavrilo_db_pool_wait_seconds_bucket{le="0.25"}')!;
    const before = waitedLong(await scrape());
    let holding = 0;
    let release!: () => void;
    // The promise's resolver is taken out so that one call to release ends all the holding
    // transactions together.
    const held = new Promise<void>((done) => (release = done));
    const holders = Array.from({ length: connections }, () =>
      db.transaction().execute(async (trx) => {
        // The query runs first, so holding goes up only once the transaction really has its
        // connection.
        await sql`select 1`.execute(trx);
        holding += 1;
        await held;
      }),
    );
    await expect.poll(() => holding).toBe(connections);
    // Started but not awaited: no connection is free, so awaiting it before release would block
    // the test for good.
    const waiting = sql`select 1`.execute(db);
    // At least 1, not exactly 1, since the scrape's own database reads may queue as well. It also
    // shows that /metrics answers while the pool is exhausted.
    expect(value(await scrape(), 'tavrilo_db_pool_waiting')).toBeGreaterThanOrEqual(1);
    // 300 ms puts the queued query past the 0.25 s bucket, so waitedLong must rise by at least 1.
    await new Promise((done) => setTimeout(done, 300));
    release();
    await Promise.all([...holders, waiting]);
    await expect.poll(async () => value(await scrape(), 'tavrilo_db_pool_waiting')).toBe(0);
    expect(waitedLong(await scrape()) - before).toBeGreaterThanOrEqual(1);
  });

  it("answers at once with the last value known when a figure's source does not answer, as the database while it is away", async () => {
    server.services.figures.setGauge('withdrawals_waiting', async () => 5);
    // This scrape is needed for more than its check: it leaves 5 as the last known value for the
    // next one to fall back on.
    expect(value(await scrape(), 'tavrilo_withdrawals_waiting')).toBe(5);
    // A promise that never settles, so the scrape can finish only by giving up on this source.
    server.services.figures.setGauge('withdrawals_waiting', () => new Promise<number>(() => undefined));
    const started = performance.now();
    const text = await scrape();
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(value(text, 'tavrilo_withdrawals_waiting')).toBe(5);
    expect(text).toContain('# TYPE tavrilo_http_requests_total ');
  });
});
