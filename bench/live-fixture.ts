// The server of the live benchmark on a fresh database: a room owner and a viewer signed in,
// their room approved. Prints where they are as one JSON line, then answers commands on
// stdin, one JSON line each: the API's event-loop delay, the relay's figures, and a room
// message published to many members' push channels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createMember } from '../server/src/account/members.ts';
import { buildApp } from '../server/src/app.ts';
import { sessionCookie } from '../server/src/core/sessions.ts';
import { loadSettings } from '../server/src/core/settings.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-live-'));
// The relays' number and cap come from the environment, for the benchmark that spreads a room over several.
const settings = loadSettings(
  { RELAY_PROCESSES: process.env.RELAY_PROCESSES ?? '1', RELAY_MAX_VIEWERS: process.env.RELAY_MAX_VIEWERS ?? '100000' },
  { dataDir, appDir: join(dataDir, 'no-app'), logLevel: 'warn', relay: { hostAddresses: ['127.0.0.1'], portRange: null } },
);
const { app, services } = await buildApp(settings, { logger: false });
const { db, sessions, push } = services;

async function member(name: string, phone: string) {
  const created = await createMember(db, { name, phone, password: 'bench-pass', payPassword: null, referrerCode: null });
  if (!created.ok) throw new Error(created.msg);
  return { id: created.id, cookie: `${sessionCookie}=${await sessions.start(created.id)}` };
}
const owner = await member('主播', '13700008000');
const viewer = await member('观众', '13700008001');
const now = Date.now();
const room = await db
  .insertInto('live_room')
  .values({
    member_id: owner.id,
    title: '压测',
    dest: '压测',
    image_path: '',
    password: '',
    state: 1,
    reason: '',
    start_time_dest: '',
    start_time: 0,
    password_time: now,
    create_time: now,
    update_time: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
await app.listen({ port: 0, host: '127.0.0.1' });

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const ms = (ns: number) => Math.round(ns / 1e4) / 100;
let audience: number[] = [];

const commands: Record<string, (arg: string) => Promise<unknown>> = {
  'loop-reset': async () => (loop.reset(), {}),
  'loop-report': async () => ({ p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) }),
  // The relays' figures summed: the room sits on one unless it outgrows it.
  'relay-stats': async () => {
    const running = app.liveRelays.hostedRelays().filter((relay) => relay.pid !== undefined);
    const stats = await Promise.all(running.map((relay) => relay.stats()));
    return stats.reduce((sum, s) => ({ presenters: sum.presenters + s.presenters, viewers: sum.viewers + s.viewers, cpuMicros: sum.cpuMicros + s.cpuMicros }), {
      presenters: 0,
      viewers: 0,
      cpuMicros: 0,
    });
  },
  // Members and sessions straight into the tables: a thousand password hashes would take minutes.
  audience: async (count) => {
    const rows = Array.from({ length: Number(count) }, (_, i) => ({
      code: String(90000000 + i),
      name: `听众${i}`,
      phone: `1380000${String(i).padStart(4, '0')}`,
      icon: '',
      agent: '',
      referrer_id: null,
      department: null,
      password_hash: '',
      pay_password_hash: '',
      create_time: now,
    }));
    const ids = (await db.insertInto('member').values(rows).returning('id').execute()).map((r) => r.id);
    audience = ids;
    return Promise.all(ids.map(async (id) => ({ id, cookie: `${sessionCookie}=${await sessions.start(id)}` })));
  },
  // The publication a chat line makes, to everyone in the audience, stamped with its time.
  publish: async (seq) => {
    push.publishToMembers(audience, {
      type: 6,
      data: JSON.stringify({ roomId: room.id, type: 0, id: Number(seq), userName: '主播', msg: String(Date.now()) }),
    });
    return {};
  },
};

console.log(JSON.stringify({ base: `127.0.0.1:${(app.server.address() as AddressInfo).port}`, owner, viewer, roomId: room.id }));
// Its data folder goes with it, however the benchmark ends it.
const finish = async () => {
  await app.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGTERM', () => void finish());
for await (const line of createInterface({ input: process.stdin })) {
  const [name = '', arg = ''] = line.split(' ');
  console.log(JSON.stringify(await commands[name]!(arg)));
}
await finish();
