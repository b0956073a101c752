/*
 * Runs two real server processes against one database and one Redis and checks that they act as
 * one. A member signs in at the first, uses the session at the second and holds a push socket
 * there. Notices come from staff commands, which are further processes, and the sign-out goes to
 * the first server but must close the socket on the second. Without a test Redis address nothing
 * is started and the tests are skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createMember } from '../../src/account/members.ts';
import { prepareDatabase } from '../../src/app.ts';
import { openDatabase } from '../../src/core/database.ts';
import { sessionCookie } from '../../src/core/sessions.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';

// Two server processes on one database (PostgreSQL in that project, one SQLite file otherwise)
// and one Redis, as `WORKERS` or a process manager runs them.
const redisUrl = process.env.TEST_REDIS_URL;
/**
 * Three levels up from server/test/core. The children run from here, because their script paths
 * are relative to it.
 */
const root = resolve(import.meta.dirname, '../../..');
const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-processes-'));
const children: ChildProcess[] = [];
let env: Record<string, string>;

/**
 * Starts one server and resolves with its base URL, read from the first matching line on standard
 * error. If the process exits before it has told its address, the promise rejects; an exit after
 * that changes nothing, as the promise is already settled.
 */
function startServer(): Promise<string> {
  // With no terminal, the address is told on standard error (standard output carries the log).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Recorded before the address is known, so that `afterAll` also stops a child whose start
  // failed.
  children.push(child);
  return new Promise((resolveUrl, reject) => {
    createInterface({ input: child.stderr }).on('line', (line) => {
      // The addresses follow "running at", one a line.
      const match = /^\s*(http:\/\/(?:localhost|127\.0\.0\.1):\d+)\/$/.exec(line);
      if (match) resolveUrl(match[1]!.replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Runs the staff command to its end and resolves with its exit code. A process ended by a signal
 * has no code and gives -1, so it cannot pass for a success.
 */
function runStaffCommand(args: string[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  return new Promise((done) => child.once('exit', (code) => done(code ?? -1)));
}

let a: string;
let b: string;
let member: { id: number; code: string };
let videoId: number;

beforeAll(async () => {
  if (!redisUrl) return;
  const databaseUrl = await testDatabaseUrl(dataDir);
  // Both servers and the staff commands get these same values. Port 0 lets the system pick a free
  // port for each server, so the two cannot collide, and the shared secret and database are what
  // let one accept the other's sessions.
  env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    REDIS_URL: redisUrl,
    SESSION_SECRET: 'shared-by-both',
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    APP_DIR: join(dataDir, 'no-app'),
  };
  const settings = loadSettings(env);
  const db = openDatabase(settings);
  // Done once, before either server starts, since the member and the video below need the tables.
  await prepareDatabase(db, settings);
  const created = await createMember(db, { name: '双进程', phone: '13712345678', password: 'secret-1', payPassword: null, referrerCode: null });
  await db.destroy();
  if (!created.ok) throw new Error(created.msg);
  member = created;
  // The video that a staff command refuses later; its name appears in the notice the member is
  // sent.
  const video = {
    member_id: created.id,
    name: '待审视频',
    des: '',
    img_path: '',
    file_path: '',
    file_name: 'a.mp4',
    file_size: 1,
    state: 0,
    reason: '',
    create_time: Date.now(),
  };
  const reopened = openDatabase(settings);
  videoId = (await reopened.insertInto('video').values(video).returning('id').executeTakeFirstOrThrow()).id;
  await reopened.destroy();
  [a, b] = await Promise.all([startServer(), startServer()]);
}, 60_000);

afterAll(async () => {
  for (const child of children) child.kill('SIGTERM');
  // A child that has already exited emits no further 'exit', so its `exitCode` is looked at first.
  // The folder may go only after all have ended, as they still use the files in it.
  await Promise.all(children.map((c) => new Promise((done) => (c.exitCode !== null ? done(null) : c.once('exit', done)))));
  await removeDataDir({ dataDir });
});

const channel = 'a'.repeat(36);

describe.skipIf(!redisUrl)('two server processes on one database and one Redis', () => {
  it('share sign-ins, push messages (staff decisions among them) and sign-outs', async () => {
    const app = { 'x-requested-with': 'XMLHttpRequest' };
    const login = await fetch(`${a}/user/mobileLogin?key=13712345678&password=secret-1`, { headers: app });
    expect(((await login.json()) as { ok: boolean }).ok).toBe(true);
    // `fetch` keeps no cookies in Node, so the token is cut from the header up to the first
    // semicolon and sent by hand from here on.
    const token = /tavrilo_session=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')![1]!;
    const cookie = `${sessionCookie}=${token}`;
    const select = (base: string) => fetch(`${base}/user/select?id=${member.id}&userId=${member.id}`, { headers: { ...app, cookie } });
    // The sign-in happened at `a`; a 200 from `b` shows that the session is shared.
    expect((await select(b)).status).toBe(200);

    const socket = new WebSocket(`${b.replace('http', 'ws')}/webSocket/${channel}-${member.id}`, { headers: { cookie } });
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    // The first notice of that text: other test files' servers share the test Redis, and their member ids.
    const notice = (des: string) =>
      new Promise<{ type: string; data: { des: string } }>((done) => {
        const seen = (data: Buffer) => {
          const message = JSON.parse(data.toString()) as { type: string; data: { des: string } };
          // Other messages are passed over and the listener stays; it is removed only once the
          // text fits.
          if (message.data?.des !== des) return;
          socket.off('message', seen);
          done(message);
        };
        socket.on('message', seen);
      });
    // The listener is in place before the command starts, so the notice cannot arrive unheard. The
    // same holds for the decision below.
    const heard = notice('系统维护通知');
    expect(await runStaffCommand(['send-message', '--member', member.code, '--text', '系统维护通知'])).toBe(0);
    expect(await heard).toMatchObject({ type: 'userMsg', data: { des: '系统维护通知' } });
    // A decision taken in a third process reaches the phone once its transaction commits.
    const decided = notice('您的视频「待审视频」未通过审核：画面不清晰');
    expect(await runStaffCommand(['refuse-video', '--id', String(videoId), '--reason', '画面不清晰'])).toBe(0);
    expect(await decided).toMatchObject({ type: 'userMsg', data: { des: '您的视频「待审视频」未通过审核：画面不清晰' } });

    // The socket hangs on `b` while the sign-out goes to `a`, so the close proves that the news
    // travelled between the processes.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    const logout = await fetch(`${a}/user/logout?userId=${member.id}`, { method: 'POST', headers: { ...app, cookie } });
    expect(logout.status).toBe(200);
    await closed;
    expect((await select(b)).status).toBe(401);
  }, 60_000);
});
