// Requests per second and p99 latency of GET /user/select with a session, against a bare
// Fastify route in the same run. Goal: at least 0.5 of the bare route's throughput (the session
// read the design requires on every request keeps 0.7 out of reach).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { checkedLoad, memberRecord, seconds, short } from './checked-load.ts';

interface Fixture {
  app: string;
  bare: string;
  cookie: string;
  userId: number;
}

const duration = seconds(10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serve-fixture.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
try {
  const fixture: Fixture = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as Fixture));
    child.once('exit', (code) => reject(new Error(`fixture exited with ${code}`)));
  });
  const path = `/user/select?id=${fixture.userId}&userId=${fixture.userId}&visitorId=bench`;
  const run = (what: string, base: string, time = duration) =>
    checkedLoad(what, { url: base + path, connections, duration: time, headers: { cookie: fixture.cookie }, verifyBody: memberRecord(fixture.userId) });

  if (!short) await run('warm-up', fixture.app, 2);
  const bare = await run('bare route', fixture.bare);
  const app = await run('GET /user/select', fixture.app);
  const ratio = app.requests.average / bare.requests.average;
  console.log(`GET /user/select with a session: ${app.requests.average.toFixed(0)} req/s, p99 ${app.latency.p99} ms`);
  console.log(`bare Fastify route:              ${bare.requests.average.toFixed(0)} req/s, p99 ${bare.latency.p99} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal >= 0.5)`);
} finally {
  child.kill('SIGTERM');
}
