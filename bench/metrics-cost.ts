// The cost of the metrics on GET /user/select: the time one request's observation takes, and
// one count of a wait for a database connection (a request checks out one or a few), against
// the time the server spends on one request at full load (one over its throughput).
// Goal: under 5 %.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { DatabaseConnection, Driver } from 'kysely';
import { checkedLoad, memberRecord, seconds } from './checked-load.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Figures } from '../server/src/core/figures.ts';
import { connectionWaitsOf, openDatabase } from '../server/src/core/database.ts';
import { createMetrics } from '../server/src/ops/metrics.ts';

interface Fixture {
  app: string;
  cookie: string;
  userId: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-metrics-cost-'));
const db = openDatabase({ databaseUrl: null, dataDir });
const metrics = createMetrics(db, new Figures(), { dataDir, backupDir: null, backupEveryHours: 24 });
const request = { method: 'GET', routeOptions: { url: '/user/select' } } as unknown as FastifyRequest;
const reply = { statusCode: 200, elapsedTime: 1.5 } as unknown as FastifyReply;
const rounds = 1_000_000;
for (let i = 0; i < 100_000; i++) metrics.observe(request, reply);
const started = process.hrtime.bigint();
for (let i = 0; i < rounds; i++) metrics.observe(request, reply);
const perObservation = Number(process.hrtime.bigint() - started) / 1e9 / rounds;

// A checkout that finds its connection at once, bare and counted as the metrics count it.
const connection = {} as DatabaseConnection;
const checkout = () => ({ acquireConnection: async () => connection }) as unknown as Driver;
async function perCheckout(driver: Driver): Promise<number> {
  for (let i = 0; i < 100_000; i++) await driver.acquireConnection();
  const from = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await driver.acquireConnection();
  return Number(process.hrtime.bigint() - from) / 1e9 / rounds;
}
const bare = await perCheckout(checkout());
const perWait = Math.max(0, (await perCheckout(connectionWaitsOf(db)!.timing(checkout()))) - bare);
await db.destroy();
rmSync(dataDir, { recursive: true, force: true });

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serve-fixture.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
try {
  const fixture = await new Promise<Fixture>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as Fixture));
    child.once('exit', (code) => reject(new Error(`fixture exited with ${code}`)));
  });
  const result = await checkedLoad('GET /user/select', {
    url: `${fixture.app}/user/select?id=${fixture.userId}&userId=${fixture.userId}&visitorId=bench`,
    connections: 50,
    duration: seconds(10),
    headers: { cookie: fixture.cookie },
    verifyBody: memberRecord(fixture.userId),
  });
  // Counted as if each request checked out three connections.
  const share = (perObservation + 3 * perWait) * result.requests.average;
  console.log(`metrics hook: ${(perObservation * 1e9).toFixed(0)} ns a request; /user/select at ${result.requests.average.toFixed(0)} req/s`);
  console.log(`connection waits: ${(perWait * 1e9).toFixed(0)} ns a checkout, counted three times a request`);
  console.log(`share of the server's time per request: ${(share * 100).toFixed(2)} % (goal < 5 %)`);
} finally {
  child.kill('SIGTERM');
}
