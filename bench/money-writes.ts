// Money writes under load (`npm run bench -- money-writes`): withdrawals, each checking its
// payment password, sent by 200 writers at once to one server process and to WORKERS=4 on SQLite,
// then by 2,000 writers to WORKERS=4. Each writer sends its next withdrawal when the last is
// answered, a second after a refusal as busy (503), as a member reads the message and tries again.
// Figures: acknowledged withdrawals a second and their p50/p99, replies turned away (503), and
// the latest reply. Goals: with WORKERS=4 at least 100 acknowledged a second with p99 <= 1 s;
// at 2,000 writers no reply later than 10 s.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent, get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { createMember, createMemberWithHashes } from '../server/src/account/members.ts';
import { buildApp } from '../server/src/app.ts';
import { sessionCookie } from '../server/src/core/sessions.ts';
import { loadSettings } from '../server/src/core/settings.ts';
import { book } from '../server/src/money/ledger.ts';
import { appHeader, seconds, short, sized } from './checked-load.ts';

/**
 * Fills a temporary data directory with members able to withdraw, then starts the real server on
 * it once per run and sends withdrawals over HTTP from many concurrent writer loops. The fixture
 * returns one session string per member; the load hands these out in turn and gathers counts and
 * times, which are printed, checked and at the end set beside the goals. The runs go one after
 * another on the same directory, so each begins with the balances the last one left, and a server
 * must have stopped before the next starts.
 */
const root = resolve(import.meta.dirname, '..');
const duration = seconds(10) * 1000;
/**
 * There are more members than writers in both modes, so the first round of requests uses a
 * different member for each writer.
 */
const members = sized(4_000, 200);
const children = new Set<ChildProcess>();

/**
 * Port 0 lets the system choose a free port. The number is passed on only after the socket has
 * closed, so the server can bind it.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

/** Members with a verified name, a card, 100 yuan and a session each; their cookies. */
async function fixture(dataDir: string): Promise<string[]> {
  const settings = loadSettings({}, { dataDir, appDir: join(dataDir, 'no-app'), logLevel: 'warn' });
  const { app, services } = await buildApp(settings, { logger: false });
  const { db } = services;
  const first = await createMember(db, { name: '压测', phone: '13700000000', password: 'bench-pass', payPassword: '123456', referrerCode: null });
  if (!first.ok) throw new Error(first.msg);
  // Only the first member's passwords are hashed; the others get copies of the stored hashes,
  // which spares hashing two passwords for each of thousands of members. The same payment password
  // therefore works for all, as withdraw expects.
  const stored = await db.selectFrom('member').select(['password_hash', 'pay_password_hash']).where('id', '=', first.id).executeTakeFirstOrThrow();
  const hashes = { passwordHash: stored.password_hash, payPasswordHash: stored.pay_password_hash };
  const ids = [first.id];
  for (let i = 1; i < members; i++) {
    const added = await createMemberWithHashes(db, { name: `会员${i}`, phone: `139${String(i).padStart(8, '0')}`, referrerCode: null }, hashes);
    if (!added.ok) throw new Error(added.msg);
    ids.push(added.id);
  }
  // One transaction means one commit for all the rows instead of one per write, and a failure
  // leaves no member half prepared.
  await db.transaction().execute(async (trx) => {
    for (const id of ids) {
      const phone = String(id);
      await trx.updateTable('member').set({ verified_pass: 1 }).where('id', '=', id).execute();
      await trx
        .insertInto('verification')
        .values({
          member_id: id,
          real_name: '陈晓明',
          id_card: '11010519491231002X',
          phone,
          id_card_positive: '',
          id_card_negative: '',
          process: 1,
          pass: 1,
          reviewer_msg: '',
          create_time: 0,
          review_time: 0,
        })
        .execute();
      await trx
        .insertInto('profile')
        .values({
          member_id: id,
          real_name: '陈晓明',
          phone,
          bank_number: '6222021001122334455',
          bank_type: '中国工商银行',
          bank_id: '1',
          parent_name: '',
          parent_bank_card: '',
          update_time: 0,
        })
        .execute();
      await book(trx, { memberId: id, account: 'cash', cents: 10_000, kind: 'allowance', type: 2, createTime: Date.now() });
    }
  });
  const cookies: string[] = [];
  // Each entry is the cookie, an ampersand and the member id; load splits it at the ampersand, so
  // both places must keep the same form.
  for (const id of ids) cookies.push(`${sessionCookie}=${await services.sessions.start(id)}&${id}`);
  // The app is closed before a server process opens the same directory. The sessions have to
  // outlive it, since the later servers are sent these cookies.
  await app.close();
  return cookies;
}

/**
 * Resolves once the server prints its address, and rejects if it exits before that. The caller's
 * variables are spread last, so a run's PORT and WORKERS win over those inherited from the shell.
 */
function startServer(dataDir: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((done, fail) => {
    const listen = (line: string) => {
      // Only a line with nothing but a loopback URL and port counts. The captured part leaves out
      // a closing slash, because withdraw appends a path that begins with one.
      const match = /running (?:in \d+ server processes )?at\s*$/.test(line) ? null : /^\s*(http:\/\/127\.0\.0\.1:\d+)\/?$/.exec(line);
      if (match) done({ url: match[1]!, child });
    };
    // The address is accepted from either stream. Reading both for the server's whole life also
    // keeps a full pipe from blocking it.
    createInterface({ input: child.stdout }).on('line', listen);
    createInterface({ input: child.stderr }).on('line', listen);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has exited emits no second exit event, so waiting for one would never end. For
  // the same reason the listener below is attached before the signal is sent.
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Times are in milliseconds. acknowledged is a plain count while the load runs and a rate per
 * second once load returns; okTimes holds only acknowledged withdrawals, while latest covers
 * replies of every kind.
 */
interface Figures {
  acknowledged: number;
  busy: number;
  other: Map<string, number>;
  okTimes: number[];
  latest: number;
}

/**
 * Takes the value at index floor(n × q) of a sorted copy: for four values q = 0.5 gives index 2,
 * the third smallest. The cap keeps q = 1 inside the array, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number) =>
  values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

/**
 * Resolves for any HTTP status and leaves the judging to load. A connection error rejects, which
 * ends the whole load through Promise.all.
 */
function withdraw(agent: Agent, url: string, cookie: string, id: string): Promise<{ status: number; body: { ok?: boolean; msg?: string } }> {
  return new Promise((done, fail) => {
    get(`${url}/user/getBalanceMoney?userId=${id}&money=1&playPassWord=123456`, { agent, headers: { ...appHeader, cookie } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) as { ok?: boolean; msg?: string } }));
    }).on('error', fail);
  });
}

/** `writers` members at a time, each taking the next member's session in turn. */
async function load(url: string, cookies: string[], writers: number): Promise<Figures> {
  // One socket per writer, so no request queues inside the agent and has that wait counted as the
  // server's time.
  const agent = new Agent({ keepAlive: true, maxSockets: writers });
  const figures: Figures = { acknowledged: 0, busy: 0, other: new Map(), okTimes: [], latest: 0 };
  let next = 0;
  const end = performance.now() + duration;
  const writer = async () => {
    // The deadline is checked only before sending. A request already under way is awaited and
    // counted, so slow last replies still reach the figures.
    while (performance.now() < end) {
      // All writers share the counter, and no await falls between reading and raising it, so each
      // request takes its own turn. With 4,000 members, turn 4,000 wraps round to the first.
      const [cookie, id] = cookies[next++ % cookies.length]!.split('&');
      const started = performance.now();
      const res = await withdraw(agent, url, cookie!, id!);
      const { body } = res;
      const took = performance.now() - started;
      figures.latest = Math.max(figures.latest, took);
      if (res.status === 200 && body.ok === true) {
        figures.acknowledged++;
        figures.okTimes.push(took);
      } else if (res.status === 503) {
        figures.busy++;
        await sleep(1_000);
      } else {
        const key = `${res.status} ${body.msg}`;
        figures.other.set(key, (figures.other.get(key) ?? 0) + 1);
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: writers }, writer));
  // The measured time is used because writers finish after the deadline. For example, 1,234
  // acknowledged in 10.4 s becomes 119 a second.
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  figures.acknowledged = Math.round(figures.acknowledged / elapsed);
  return figures;
}

function report(what: string, f: Figures): void {
  const other = [...f.other].map(([k, n]) => `${n} × ${k}`).join(', ');
  // Printed before the check below, so the breakdown of other replies is visible even when the run
  // then fails.
  console.log(
    `${what.padEnd(28)} ${String(f.acknowledged).padStart(5)} acknowledged/s, p50 ${quantile(f.okTimes, 0.5).toFixed(0)} ms, p99 ${quantile(f.okTimes, 0.99).toFixed(0)} ms, ` +
      `${f.busy} busy (503), latest reply ${(f.latest / 1000).toFixed(1)} s${other ? `; other replies: ${other}` : ''}`,
  );
  // A refusal of another kind means the benchmark timed something else than withdrawals.
  if (f.other.size > 0 || f.okTimes.length === 0) throw new Error(`${what}: replies other than acknowledged or busy withdrawals`);
}

/**
 * A given BENCH_REDIS_URL comes first, then a locally started server, and null if neither is
 * available. Only the local one joins children and is stopped at the end; it writes no snapshot or
 * append file.
 */
async function startRedis(): Promise<string | null> {
  if (process.env.BENCH_REDIS_URL) return process.env.BENCH_REDIS_URL;
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) return null;
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  children.add(child);
  await sleep(300);
  return `redis://127.0.0.1:${port}`;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-money-writes-'));
try {
  const cookies = await fixture(dataDir);
  const [few, many] = [sized(200, 20), sized(2_000, 50)];
  const runs: Array<{ what: string; workers: number; writers: number }> = [
    { what: `one process, ${few} writers`, workers: 1, writers: few },
    { what: `WORKERS=4, ${few} writers`, workers: 4, writers: few },
    { what: `WORKERS=4, ${many.toLocaleString('en')} writers`, workers: 4, writers: many },
  ];
  const redis = await startRedis();
  if (!redis) console.log('redis-server is not installed: the runs with several processes are left out');
  const results = new Map<string, Figures>();
  for (const run of runs) {
    // The single-process run goes ahead without Redis; the runs with several workers need it.
    if (run.workers > 1 && !redis) continue;
    const server = await startServer(dataDir, { PORT: String(await freePort()), WORKERS: String(run.workers), ...(redis ? { REDIS_URL: redis } : {}) });
    try {
      const figures = await load(server.url, cookies, run.writers);
      report(run.what, figures);
      results.set(run.what, figures);
    } finally {
      await stop(server.child);
    }
  }
  // Results are looked up by the position of their run, so reordering the list means changing
  // these indexes. Without Redis both are undefined and no goal line is printed.
  const four = results.get(runs[1]!.what);
  const crowd = results.get(runs[2]!.what);
  if (four && crowd) {
    console.log(
      `goal: WORKERS=4 at 200 writers >= 100 acknowledged/s with p99 <= 1000 ms (${four.acknowledged}/s, p99 ${quantile(four.okTimes, 0.99).toFixed(0)} ms), ` +
        `at 2,000 writers no reply later than 10 s (${(crowd.latest / 1000).toFixed(1)} s)${short ? ' (short mode: not judged)' : ''}`,
    );
  }
} finally {
  // Each server was already stopped after its run, so normally only a Redis started here is left.
  for (const child of children) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
