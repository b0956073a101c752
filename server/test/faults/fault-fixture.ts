import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMember } from '../../src/account/members.ts';
import { prepareDatabase } from '../../src/app.ts';
import { openDatabase } from '../../src/core/database.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { book } from '../../src/money/ledger.ts';
import { runAdmin } from '../ops/processes.ts';
import { markVerified } from '../verified-member.ts';

// The faults are injected into services of the test's own, started from the binaries that
// `.ci/services.sh` uses: stopping the run's shared PostgreSQL or Redis would break the tests
// running beside this one.

/** Why the fault suite cannot run here, or null when it can. */
export const missingServices = !process.env.TEST_DATABASE_URL
  ? 'TEST_DATABASE_URL is not set (the fault suite runs in the PostgreSQL pass: source .ci/services.sh)'
  : !process.env.TEST_REDIS_URL
    ? 'TEST_REDIS_URL is not set (source .ci/services.sh)'
    : null;
if (missingServices) console.log(`fault suite skipped: ${missingServices}`);

export const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface Service {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface PostgresService extends Service {
  port: number;
  /** The server's processes, its postmaster first: to freeze them all (SIGSTOP) and thaw them. */
  pids(): number[];
}

/** A PostgreSQL cluster of the test's own in a temporary folder (its user is postgres when we are root, as PostgreSQL asks). */
export async function privatePostgres(): Promise<PostgresService> {
  const bin = execFileSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], { encoding: 'utf8' }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-pg-'));
  const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asPostgres.length > 0) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), 0);
  const run = (program: string, args: string[]) => {
    const [command, ...rest] = [...asPostgres, join(bin, program), ...args];
    const done = spawnSync(command!, rest, { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`${program} failed: ${done.stderr}`);
  };
  run('initdb', ['-D', join(dir, 'data'), '--auth=trust', '--username=postgres', '--encoding=UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`;
  const start = async () => run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
  const stop = async () => run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    pids() {
      const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' });
      return [
        postmaster,
        ...children
          .split('\n')
          .filter((l) => l.trim())
          .map(Number),
      ];
    },
    start,
    stop,
    async close() {
      await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BlackHole {
  port: number;
  /** From now on nothing passes either way, and new connections are taken but never answered, as behind a cut network. */
  silence(): void;
  /** Passes again; connections taken while silent are closed. */
  resume(): void;
  close(): Promise<void>;
}

/** A TCP relay on loopback to `port` that can stop passing data without closing anything. */
export async function blackHole(port: number): Promise<BlackHole> {
  let silent = false;
  const pairs = new Set<[Socket, Socket]>();
  const held = new Set<Socket>();
  const server = createServer((client) => {
    client.on('error', () => undefined);
    if (silent) {
      client.pause();
      held.add(client);
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.once('close', drop);
    upstream.once('close', drop);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as { port: number }).port,
    silence() {
      silent = true;
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream).pause();
        upstream.unpipe(client).pause();
      }
    },
    resume() {
      silent = false;
      for (const socket of held) socket.destroy();
      held.clear();
      for (const [client, upstream] of pairs) {
        client.pipe(upstream);
        upstream.pipe(client);
      }
    },
    async close() {
      for (const [client] of pairs) client.destroy();
      for (const socket of held) socket.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

/** A Redis server of the test's own on a free port. */
export async function privateRedis(): Promise<Service> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    for (
      let i = 0;
      i < 50 &&
      spawnSync('redis-cli', ['-p', String(port), 'ping'])
        .stdout?.toString()
        .trim() !== 'PONG';
      i++
    )
      await sleep(100);
  };
  const stop = async () => {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise((done) => running.once('exit', done).kill('SIGKILL'));
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, start, stop, close: stop };
}

export interface Writer {
  id: number;
  code: string;
  phone: string;
}

/** Members with verified names and 100 yuan each, on a migrated database: the writers of the stream. */
export async function writers(env: Record<string, string>, count: number, first = 0): Promise<Writer[]> {
  const settings = loadSettings(env);
  const db = openDatabase(settings);
  try {
    await prepareDatabase(db, settings);
    const made: Writer[] = [];
    for (let i = first; i < first + count; i++) {
      const phone = `1366${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`;
      const member = await createMember(db, { name: `写入${i}`, phone, password: 'secret-1', payPassword: '654321', referrerCode: null });
      if (!member.ok) throw new Error(member.msg);
      await markVerified(db, member.id);
      await db.transaction().execute((trx) => book(trx, { memberId: member.id, account: 'cash', cents: 100_00, kind: 'allowance', createTime: Date.now() }));
      made.push({ id: member.id, code: member.code, phone });
    }
    return made;
  } finally {
    await db.destroy();
  }
}

export interface Reply {
  /** 0 when no answer came: `refused` tells a refused connection from one cut or timed out. */
  status: number;
  refused: boolean;
  body: { ok?: boolean; msg?: string } | null;
  ms: number;
  at: number;
}

const app = { 'x-requested-with': 'XMLHttpRequest' };

/** One request with a bound on its wait. */
export async function send(url: string, headers: Record<string, string> = {}, waitMs = 5_000): Promise<Reply> {
  const at = Date.now();
  try {
    const res = await fetch(url, { headers: { ...app, ...headers, connection: 'close' }, signal: AbortSignal.timeout(waitMs) });
    const text = await res.text();
    let body = null;
    try {
      body = JSON.parse(text) as Reply['body'];
    } catch {
      body = null;
    }
    return { status: res.status, refused: false, body, ms: Date.now() - at, at };
  } catch (err) {
    const refused = (err as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';
    return { status: 0, refused, body: null, ms: Date.now() - at, at };
  }
}

export interface Stream {
  /** Every withdrawal reply, each with the member that asked. */
  replies: Array<Reply & { member: number }>;
  /** Ends the stream and waits for the requests in flight. */
  end(): Promise<void>;
}

/**
 * Each writer signs in and asks for a 1-yuan withdrawal every `everyMs` (the payment password's
 * request limit allows 10 a minute), until the stream ends.
 */
export async function withdrawalStream(base: () => string, members: Writer[], everyMs = 700, waitMs?: number): Promise<Stream> {
  const replies: Stream['replies'] = [];
  let ended = false;
  const sessions = await Promise.all(
    members.map(async (m) => {
      const res = await fetch(`${base()}/user/mobileLogin?key=${m.phone}&password=secret-1`, { headers: app });
      if (!((await res.json()) as { ok: boolean }).ok) throw new Error(`sign-in of ${m.phone} failed`);
      return { member: m.id, cookie: /tavrilo_session=[^;]+/.exec(res.headers.get('set-cookie')!)![0] };
    }),
  );
  const loops = sessions.map(async ({ member, cookie }, i) => {
    await sleep((everyMs / sessions.length) * i);
    for (let sent = 0; !ended && sent < 10; sent++) {
      const started = Date.now();
      replies.push({ ...(await send(`${base()}/user/getBalanceMoney?money=1&playPassWord=654321&userId=${member}`, { cookie }, waitMs)), member });
      await sleep(Math.max(0, everyMs - (Date.now() - started)));
    }
  });
  return {
    replies,
    async end() {
      ended = true;
      await Promise.all(loops);
    },
  };
}

/** `check-ledger`'s exit status and the withdrawals stored per member. */
export async function afterTheFault(env: Record<string, string>): Promise<{ ledger: number | null; stored: Map<number, number> }> {
  const ledger = (await runAdmin(['check-ledger'], env)).code;
  const settings = loadSettings(env);
  const db = openDatabase(settings);
  try {
    const rows = await db
      .selectFrom('withdrawal')
      .select(['member_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('member_id')
      .execute();
    return { ledger, stored: new Map(rows.map((r) => [r.member_id, Number(r.n)])) };
  } finally {
    await db.destroy();
  }
}

/** The acknowledged withdrawals per member: each must be stored. */
export function acknowledged(stream: Stream): Map<number, number> {
  const counts = new Map<number, number>();
  for (const r of stream.replies) if (r.status === 200 && r.body?.ok) counts.set(r.member, (counts.get(r.member) ?? 0) + 1);
  return counts;
}
