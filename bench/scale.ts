// The network at scale (`npm run bench -- scale`): on networks built by `seed-network` (100k and
// 1M members by default, BENCH_SIZES to change), the p99 of every member route for the top of
// the tree and for a deepest member, claim approval, registration against its password hash,
// one member's requests while another's load runs, and the throughput of /user/select and the
// referral page with 1, 2 and 4 server processes against a bare Fastify route in as many.
// SQLite by default; BENCH_DATABASE_URL names a PostgreSQL server to create the databases on.
// BENCH_PROCESSES=0 leaves out the runs with several processes.
// Goals: every member route within 10 ms p99 at 1M, approval within 5 ms, registration within
// its hash plus 5 ms, no request delayed by another member's, throughput growing with the
// processes, one process at least 0.7 of the bare route on /user/select.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { appHeader as app, checkReplies, short, seconds as benchSeconds } from './checked-load.ts';
import pg from 'pg';
import { createMemberWithHashes, hashMemberPasswords } from '../server/src/account/members.ts';
import { openDatabase, sqliteHandleOf } from '../server/src/core/database.ts';
import { checkpointOffThread } from '../server/src/core/sqlite-checkpoints.ts';
import { decidePolicy } from '../server/src/business/policy-reviews.ts';
import { enterTemplate } from '../server/src/business/templates.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * BENCH_SIZES wins in short mode too; "5000,20000" becomes [5000, 20000], and the sizes run in the
 * order given.
 */
const sizes = (process.env.BENCH_SIZES ?? (short ? '2000' : '100000,1000000')).split(',').map(Number);
/**
 * With || rather than ??, a variable set but empty counts as unset and the run stays on SQLite.
 */
const postgresServer = process.env.BENCH_DATABASE_URL || null;
const seconds = benchSeconds(5);
/**
 * The count decides what p99 means: of 200 samples it is the second slowest, of 20 simply the
 * slowest.
 */
const samples = short ? 20 : 200;
const processRuns = process.env.BENCH_PROCESSES !== '0';
/**
 * Processes still to be ended; the last `finally` kills what is left here, so a run that throws
 * leaves no server behind.
 */
const children = new Set<ChildProcess>();

/**
 * Port 0 lets the system pick an unused port. The number has to be read before the close, and the
 * socket must be closed before a server can bind it.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

/**
 * Settles on whichever comes first: a line with an address, or the exit of the process. Lines
 * without an address are passed on to standard error, so warnings and stack traces stay visible.
 */
function start(script: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // The server tells its address on standard error when its output is no terminal; the bare one on standard output.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((done, fail) => {
    const listen = (line: string) => {
      // The server's addresses follow "running at" one a line; the bare server's stands on its line.
      const match = /(?:running at |^\s*)(http:\/\/[^/\s]+)\/$/.exec(line);
      if (match) done({ url: match[1]!.replace('localhost', '127.0.0.1'), child });
      else if (line.trim()) process.stderr.write(`${line}\n`);
    };
    // Both pipes must be read for as long as the child lives, or it could block once a pipe is
    // full.
    createInterface({ input: child.stdout }).on('line', listen);
    createInterface({ input: child.stderr }).on('line', listen);
    // After an address was found this rejection has no effect, so an ordinary `stop` later raises
    // nothing.
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, and waiting for one would hang.
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit can't be missed. Callers rely on the
  // wait: the bare server takes over the port of the real one.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Sorts a copy, as the caller's array is kept in order of time. Takes a measured value without
 * interpolation: for 200 values and q 0.99 the index is 198. The `min` keeps q = 1 inside the
 * array; `values` must not be empty.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const ms = (n: number) => n.toFixed(2).padStart(7);

/**
 * Calls `run` ten times uncounted to warm up, then `count` times one after another. A `run` with
 * side effects thus happens count + 10 times and must bear repetition.
 */
async function timed(run: () => Promise<unknown>, count = samples): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 10; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

interface Session {
  id: number;
  code: string;
  cookie: string;
}

async function signIn(base: string, phone: string, password: string): Promise<Session> {
  const res = await fetch(`${base}/user/mobileLogin?key=${phone}&password=${password}`, { headers: app });
  const body = (await res.json()) as { ok: boolean; obj: { id: number; code: string } };
  if (!body.ok) throw new Error(`sign-in of ${phone} failed`);
  // Keeps the name=value pair up to the first semicolon; the cookie's attributes don't belong in a
  // request header.
  return { id: body.obj.id, code: body.obj.code, cookie: /tavrilo_session=[^;]+/.exec(res.headers.get('set-cookie')!)![0] };
}

/**
 * Adds the member's id to a path with or without a query: `/user/getTurnConfig` gets
 * `?userId=7&visitorId=bench`, `/user/select?id=7` gets `&userId=7&visitorId=bench`.
 */
async function get(base: string, who: Session, path: string): Promise<void> {
  const res = await fetch(`${base}${path}${path.includes('?') ? '&' : '?'}userId=${who.id}&visitorId=bench`, { headers: { ...app, cookie: who.cookie } });
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  // Reading the body makes the timing cover the whole reply and frees the connection for the next
  // request.
  await res.arrayBuffer();
}

/**
 * Built per member because some paths carry the id. The order is the same for each member, so one
 * index names the same route for the top and the leaf.
 */
const memberRoutes = (who: Session): string[] => [
  `/user/select?id=${who.id}`,
  '/user/getPerformanceStatistics',
  '/user/getUserDeptPerformanceStatistics',
  '/user/getQueryMyStraightOn?pageSize=10&pageNum=0',
  '/user/getQueryMyStraightOn?pageSize=10&pageNum=3',
  `/policy/selectByUserId?uId=${who.id}`,
  '/policyTemplate/selectPolicyTemplateByNumberAndName?number=GN0000000001&name=x',
  '/user/userMsgQuery?pageSize=10&pageNumber=0',
  `/user/selectUserInfo?id=${who.id}`,
  '/order/getUserServiceApplayOrder',
  '/user/getTurnConfig',
];

/**
 * Four load threads share the 64 connections, so that a single generating thread is less likely to
 * be the limit when several server processes answer.
 */
async function throughput(url: string, cookie: string): Promise<number> {
  const result = await autocannon({ url, connections: 64, duration: seconds, workers: 4, headers: { ...app, cookie } });
  checkReplies(url, result);
  return result.requests.average;
}

/**
 * Takes one size from an empty database to its removal: seeding, requests to one server, direct
 * calls on the same database, the leaf beside the top's load, then the runs with several
 * processes. The order matters, as approvals and registrations add rows that later figures see.
 */
async function benchSize(size: number, redisUrl: string | null, multiProcess: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-scale-'));
  let databaseUrl = '';
  // The process id keeps simultaneous runs apart. The name goes unquoted into SQL, where an
  // identifier can't be a parameter, so it has to stay lower-case letters, digits and underscores.
  const database = `tavrilo_bench_${size}_${process.pid}`;
  if (postgresServer) {
    const admin = new pg.Client({ connectionString: postgresServer });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    const url = new URL(postgresServer);
    // Just the database in the address changes; user, password, host and options stay those of the
    // given server.
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  // Shared by the seeding command and the real servers, so that they meet on the same data; spread
  // after `process.env`, it overrides the caller's variables.
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SESSION_SECRET: 'bench',
    RATE_LIMIT_ALLOW: '127.0.0.1',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    APP_DIR: join(dataDir, 'no-app'),
  };
  try {
    const seedStart = performance.now();
    const seeded = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'seed-network', '--members', String(size)], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    if (seeded.status !== 0) throw new Error(seeded.stderr);
    // Reads a "label: value" line of the seeding output. The `m` flag lets ^ and $ match at each
    // line; a label that is absent ends the run with a TypeError.
    const line = (label: string) => new RegExp(`^${label}: (.+)$`, 'm').exec(seeded.stdout)![1]!;
    console.log(
      `\n${size.toLocaleString('en')} members on ${postgresServer ? 'PostgreSQL' : 'SQLite'}: seed-network ${((performance.now() - seedStart) / 1000).toFixed(0)} s`,
    );

    const server = await start('server/src/main.ts', { ...env, PORT: String(await freePort()) });
    const [top, leaf] = [await signIn(server.url, line('top'), line('password')), await signIn(server.url, line('leaf'), line('password'))];

    console.log('  route (p50 / p99 ms)                                          top              leaf');
    let worst = 0;
    for (let i = 0; i < memberRoutes(top).length; i++) {
      const figures = [];
      for (const who of [top, leaf]) {
        const path = memberRoutes(who)[i]!;
        const t = await timed(() => get(server.url, who, path));
        worst = Math.max(worst, t.p99);
        figures.push(`${ms(t.p50)} / ${ms(t.p99)}`);
      }
      // The query is cut off, so the two getQueryMyStraightOn rows look alike: the first is page
      // 0, the second page 3.
      console.log(`  ${memberRoutes(top)[i]!.replace(/\?.*/, '').padEnd(58)}${figures.join('   ')}`);
    }
    console.log(`  slowest p99 ${worst.toFixed(2)} ms (goal <= 10)`);

    // Staff decide in a process of their own; on SQLite it folds its log in off the thread, as a server does.
    const db = openDatabase({ databaseUrl: databaseUrl || null, dataDir });
    const sqlite = sqliteHandleOf(db);
    const stopCheckpoints = sqlite ? checkpointOffThread(sqlite) : undefined;
    const approvals: number[] = [];
    // Of 210 rounds the first 10 warm up, leaving 200 approvals, in short mode too.
    for (let n = 1; n <= 210; n++) {
      // Each round gets a template with its own number and a claim still undecided, both made
      // before the clock starts, so that `decidePolicy` alone is timed.
      const templateId = await enterTemplate(db, {
        number: `B-${n}`,
        realNumber: `BR-${n}`,
        name: '安心定期寿险',
        companyName: '同安人寿',
        priceCents: 1_000_00,
        insuranceAmountCents: 10_000_00,
        sumAssuredCents: 1_000_00,
        paymentPeriod: 20,
        nameOfApplicant: '压测',
        nameOfTheInsured: '压测',
        phone: '',
        insuranceDate: '2026-01-01',
      });
      const { id } = await db
        .insertInto('policy')
        .values({ member_id: leaf.id, template_id: templateId, kind: 'entry', status: 0, reviewer_msg: '', create_time: Date.now(), review_time: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const t = performance.now();
      await decidePolicy(db, id, 'approve');
      if (n > 10) approvals.push(performance.now() - t);
    }
    const approval = { p50: quantile(approvals, 0.5), p99: quantile(approvals, 0.99) };
    console.log(`  approval of a claim of the deepest member: p50 ${approval.p50.toFixed(2)} / p99 ${approval.p99.toFixed(2)} ms (goal <= 5)`);

    // The registration's work besides its password hash, as the route does it with the hash already made.
    let phone = 13_600_000_000;
    // One hash made ahead serves all the new members, which keeps hashing out of the `joining`
    // figure.
    const hashes = await hashMemberPasswords({ password: 'bench-pass', payPassword: null });
    const joining = await timed(async () => {
      // The counter runs on through both registration timings, so no phone repeats: with 200
      // samples `joining` uses 13600000001 to 13600000210 and the requests start at 13600000211.
      phone += 1;
      const joined = await createMemberWithHashes(db, { name: `新人${phone % 100_000_000}`, phone: String(phone), referrerCode: top.code }, hashes);
      if (!joined.ok) throw new Error(joined.msg);
    });
    // And the whole request against a sign-in, which costs one password hash in the server too.
    const signInTime = await timed(() => signIn(server.url, line('leaf'), line('password')), 20);
    const register = await timed(async () => {
      phone += 1;
      const userInfo = encodeURIComponent(
        JSON.stringify({ referrerCode: top.code, name: `新人${phone % 100_000_000}`, phone: String(phone), passWord: 'bench-pass' }),
      );
      const res = await fetch(`${server.url}/user/userRegisterByCode?userInfo=${userInfo}`, { headers: app });
      if (!((await res.json()) as { ok: boolean }).ok) throw new Error('registration refused');
    }, 20);
    // Checkpointing works on this connection's handle, so it ends before the connection is
    // destroyed.
    await stopCheckpoints?.();
    await db.destroy();
    console.log(
      `  registration under the top besides its hash: p50 ${joining.p50.toFixed(2)} / p99 ${joining.p99.toFixed(2)} ms (goal <= 5); the request ${register.p50.toFixed(0)} ms, a sign-in ${signInTime.p50.toFixed(0)} ms`,
    );

    // Another member's request sent while the top's figures are asked for, one at a time and 16 at a time.
    const leafSelect = () => get(server.url, leaf, `/user/select?id=${leaf.id}`);
    const topFigures = () => get(server.url, top, '/user/getPerformanceStatistics');
    const quiet = await timed(leafSelect);
    const besideTimes: number[] = [];
    for (let i = 0; i < samples; i++) {
      // Sent but not awaited, so the leaf's request goes out while this one is under way. It is
      // awaited after the leaf's time is taken, so rounds don't overlap.
      const other = topFigures();
      const t = performance.now();
      await leafSelect();
      besideTimes.push(performance.now() - t);
      await other;
    }
    const beside = { p99: quantile(besideTimes, 0.99) };
    // Left running while the leaf is timed; its result is awaited and checked afterwards, so
    // failed replies don't pass as load.
    const load = autocannon({
      url: `${server.url}/user/getPerformanceStatistics?userId=${top.id}`,
      connections: 16,
      duration: seconds,
      headers: { ...app, cookie: top.cookie },
    });
    const busy = await timed(leafSelect);
    checkReplies("the top's figures under load", await load);
    console.log(
      `  the leaf's /user/select alone p99 ${quiet.p99.toFixed(2)} ms; sent with a request of the top's figures ${beside.p99.toFixed(2)} ms; while they are asked 16 at a time ${busy.p99.toFixed(2)} ms`,
    );
    // The single server must be gone before the next runs, or it would share the machine with
    // them.
    await stop(server.child);

    if (multiProcess && redisUrl) {
      console.log('  processes  /user/select req/s (bare route)  referral page req/s (bare route)  ratio select / page');
      for (const workers of [1, 2, 4]) {
        const port = String(await freePort());
        const real = await start('server/src/main.ts', { ...env, PORT: port, WORKERS: String(workers), REDIS_URL: redisUrl });
        // `start` answers at the first address printed, when other workers may still be starting.
        await new Promise((done) => setTimeout(done, 1500));
        const who = await signIn(real.url, line('top'), line('password'));
        const query = `userId=${who.id}&visitorId=bench`;
        const select = await throughput(`${real.url}/user/select?id=${who.id}&${query}`, who.cookie);
        const page = await throughput(`${real.url}/user/getQueryMyStraightOn?pageSize=10&pageNum=0&${query}`, who.cookie);
        await stop(real.child);
        const bare = await start('bench/bare-server.ts', { PORT: port, WORKERS: String(workers) });
        const bareSelect = await throughput(`${bare.url}/user/select`, '');
        const barePage = await throughput(`${bare.url}/user/getQueryMyStraightOn`, '');
        await stop(bare.child);
        // Real over bare: 7000 against 10000 requests a second prints 0.70.
        const r = (a: number, b: number) => (a / b).toFixed(2);
        const pair = (a: number, b: number) => `${a.toFixed(0).padStart(7)} (${b.toFixed(0).padStart(7)})`;
        console.log(
          `  ${String(workers).padEnd(11)}${pair(select, bareSelect).padEnd(33)}${pair(page, barePage).padEnd(35)}${r(select, bareSelect)} / ${r(page, barePage)}`,
        );
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (postgresServer) {
      const admin = new pg.Client({ connectionString: postgresServer });
      await admin.connect();
      // PostgreSQL refuses to drop a database in use; `force` ends connections left open, as by a
      // server still running after a throw.
      await admin.query(`drop database if exists ${database} with (force)`);
      await admin.end();
    }
  }
}

async function startRedis(): Promise<{ url: string; child: ChildProcess } | null> {
  // A Redis given from outside is not added to `children`, so it outlives the run; the short-lived
  // `true` process merely fills the `child` field.
  if (process.env.BENCH_REDIS_URL) return { url: process.env.BENCH_REDIS_URL, child: spawn('true') };
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-redis-'));
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  children.add(child);
  await new Promise((done) => setTimeout(done, 300));
  return { url: `redis://127.0.0.1:${port}`, child };
}

const redis = await startRedis();
if (!redis) console.log('redis-server is not installed: the runs with several processes are left out');
try {
  // With sizes 100000 and 1000000, just the second gets the runs with several processes.
  for (const size of sizes) await benchSize(size, redis?.url ?? null, processRuns && size === Math.max(...sizes));
} finally {
  // After a normal run this ends the Redis started here, which would otherwise keep this process
  // alive; after a throw it ends the servers too.
  for (const child of children) child.kill('SIGTERM');
}
