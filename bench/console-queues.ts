// p99 latency of the staff console's queue page, a filtered page, the side menu's counts and the
// dashboard, with 100,000 waiting claims and 100,000 waiting withdrawals (and a year of activity
// in every quarter hour), on SQLite and, where BENCH_DATABASE_URL names a PostgreSQL server, on
// PostgreSQL too. Goal: p99 <= 20 ms each, the dashboard <= 50 ms; and a member's /user/select
// keeps its p99 while clerks load the dashboard. Then, in Debian's chromium, the console's claims
// queue at 50 rows a page: the time from a click on the next page to its rows shown and the
// loading mask gone, over BENCH_QUEUE_PAGES pages (20). Goal: p90 <= 300 ms.
// BENCH_SHORT=1 runs it once quickly on 2,000 rows of each and 3 pages, to see that it works.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import pg from 'pg';
import { build } from 'vite';
import { timeQueuePages, type PageTime } from './queue-page-browser.ts';

interface Ask {
  path: string;
  body: unknown;
  goalMs?: number;
}
interface Fixture {
  app: string;
  cookie: string;
  rows: number;
  member: { path: string; cookie: string };
  asks: Record<string, Ask>;
}

const short = process.env.BENCH_SHORT === '1';
const rows = short ? 2_000 : Number(process.env.BENCH_QUEUE_ROWS ?? 100_000);
const seconds = short ? 1 : Number(process.env.BENCH_SECONDS ?? 10);
// A few clerks at once: the console is worked by a back office, not by the network.
const connections = Number(process.env.BENCH_CONNECTIONS ?? 4);
const postgresServer = process.env.BENCH_DATABASE_URL || null;
const goalMs = 20;
const pages = short ? 3 : Number(process.env.BENCH_QUEUE_PAGES ?? 20);
const pageGoalMs = 300;
// The console as this tree builds it, served by the fixture.
const consoleDir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-console-'));
await build({ configFile: 'console/vite.config.ts', logLevel: 'warn', build: { outDir: consoleDir, emptyOutDir: true } });

async function postgresDatabase(): Promise<string> {
  const name = `tavrilo_bench_queues_${process.pid}`;
  const admin = new pg.Client({ connectionString: postgresServer! });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresServer!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function benchEngine(engine: string, databaseUrl: string): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/console-queues-fixture.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_QUEUE_ROWS: String(rows), DATABASE_URL: databaseUrl, CONSOLE_DIR: consoleDir },
  });
  try {
    const fixture: Fixture = await new Promise((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as Fixture));
      child.once('exit', (code) => reject(new Error(`fixture exited with ${code}`)));
    });
    const headers = { cookie: fixture.cookie, 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' };
    console.log(`\n${fixture.rows.toLocaleString('en')} waiting claims and withdrawals on ${engine}:`);
    let met = true;
    for (const [label, ask] of Object.entries(fixture.asks)) {
      const url = `${fixture.app}/admin/api/${ask.path}`;
      const body = JSON.stringify(ask.body);
      // The reply timed must be the one meant: a 2xx with a page of rows or the menu's counts.
      const check = await fetch(url, { method: 'POST', headers, body });
      const reply = (await check.json()) as { rows?: unknown[]; days?: unknown[] } | Array<{ count: number }>;
      const right = check.ok && (Array.isArray(reply) ? reply.some((q) => q.count > 0) : (reply.rows ?? reply.days ?? []).length > 0);
      if (!right) throw new Error(`${label}: unexpected reply ${check.status} ${JSON.stringify(reply).slice(0, 200)}`);
      const result = await autocannon({ url, method: 'POST', headers, body, connections, duration: seconds });
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${label}: ${result.non2xx} replies not 2xx, ${result.errors} errors`);
      const goal = ask.goalMs ?? goalMs;
      met &&= result.latency.p99 <= goal;
      console.log(`  ${label}: ${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms (goal <= ${goal} ms)`);
    }
    // One member's own record, alone and while the clerks load the dashboard: the dashboard must not hold it.
    const memberUrl = `${fixture.app}${fixture.member.path}`;
    const memberHeaders = { cookie: fixture.member.cookie, 'x-requested-with': 'XMLHttpRequest' };
    const own = (await (await fetch(memberUrl, { headers: memberHeaders })).json()) as { id?: number };
    if (typeof own.id !== 'number') throw new Error(`/user/select: unexpected reply ${JSON.stringify(own).slice(0, 200)}`);
    const memberLoad = () => autocannon({ url: memberUrl, headers: memberHeaders, connections: 1, duration: seconds });
    const alone = await memberLoad();
    const dashboard = fixture.asks['dashboard (a year of activity in every quarter hour)']!;
    const [beside] = await Promise.all([
      memberLoad(),
      autocannon({
        url: `${fixture.app}/admin/api/${dashboard.path}`,
        method: 'POST',
        headers,
        body: JSON.stringify(dashboard.body),
        connections,
        duration: seconds,
      }),
    ]);
    for (const r of [alone, beside]) if (r.non2xx > 0 || r.errors > 0) throw new Error(`/user/select: ${r.non2xx} replies not 2xx, ${r.errors} errors`);
    console.log(`  a member's /user/select alone / beside the dashboard: p99 ${alone.latency.p99} / ${beside.latency.p99} ms`);
    const times = await timeQueuePages(fixture.app, fixture.cookie, pages);
    const at = (q: number, of: (t: PageTime) => number) => {
      const sorted = times.map(of).sort((a, b) => a - b);
      return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!);
    };
    const figures = (of: (t: PageTime) => number) => `median ${at(0.5, of)} ms, p90 ${at(0.9, of)} ms, worst ${at(1, of)} ms`;
    met &&= at(0.9, (t) => t.settled) <= pageGoalMs;
    console.log(`  console queue, a page of 50 after a click on the next page (${pages} pages):`);
    console.log(`    rows shown: ${figures((t) => t.rows)}`);
    console.log(`    loading mask gone: ${figures((t) => t.settled)} (goal p90 <= ${pageGoalMs} ms)`);
    return met;
  } finally {
    child.kill('SIGTERM');
  }
}

const engines: Array<[string, () => Promise<string>]> = [['SQLite', async () => '']];
if (postgresServer) engines.push(['PostgreSQL', postgresDatabase]);
for (const [engine, database] of engines) {
  const met = await benchEngine(engine, await database());
  if (!met && !short) console.log(`  ${engine}: goal not met`);
}
rmSync(consoleDir, { recursive: true, force: true });
