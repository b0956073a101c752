// Live rooms at scale, on loopback, through the real server, signalling socket and media relays,
// with lightweight peers (bench/live-peers.ts: made-up packets, counted, never decoded) so that
// the clients do not eat the machine. Figures: viewers a relay serves per core at 640x480, 20 fps
// and 0.5 Mbit/s (goal: at least 150), the same for a 2 Mbit/s presenter, and one room of 1,000
// viewers spread over several relays (goals: every viewer gets at least 95 % of the frames, first
// frame p95 within 300 ms), with the cores the clients took. BENCH_SHORT=1 runs it small, once.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PeersCommand, PeersReport } from './live-peers.ts';

const short = process.env.BENCH_SHORT === '1';
const seconds = Number(process.env.BENCH_SECONDS ?? (short ? 3 : 10));
const perRelayViewers = Number(process.env.BENCH_RELAY_VIEWERS ?? (short ? 10 : 150));
const roomViewers = Number(process.env.BENCH_ROOM_VIEWERS ?? (short ? 30 : 1000));
const roomRelays = Number(process.env.BENCH_ROOM_RELAYS ?? (short ? 2 : 7));
const viewersPerClient = 125;
/** Each client process lets one viewer in per this many ms: 1,000 viewers over 8 processes arrive in about 25 s. */
const spacingMs = Number(process.env.BENCH_SPACING_MS ?? (short ? 20 : 200));
const fps = 20;

interface Fixture {
  base: string;
  owner: { id: number; cookie: string };
  viewer: { id: number; cookie: string };
  roomId: number;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
};

/** A child running live peers, asked one command at a time. */
function peers(): { child: ChildProcess; ask: <T>(command: PeersCommand) => Promise<T> } {
  const child = fork(new URL('./live-peers.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    child,
    ask: <T>(command: PeersCommand) =>
      new Promise<T>((resolve, reject) => {
        child.once('message', (reply: { ok?: boolean; error?: string }) => (reply.ok === false ? reject(new Error(reply.error)) : resolve(reply as T)));
        child.send(command);
      }),
  };
}

interface RoomFigures {
  relayCoresIdle: number;
  relayCoresLoaded: number;
  delivered: number[];
  firstFrameMs: number[];
  clientCores: number;
}

async function room(options: { relays: number; maxViewers: number; viewers: number; bitrate: number }): Promise<RoomFigures> {
  const env = { ...process.env, RELAY_PROCESSES: String(options.relays), RELAY_MAX_VIEWERS: String(options.maxViewers) };
  const server = spawn(process.execPath, ['--import', 'tsx', 'bench/live-fixture.ts'], { stdio: ['pipe', 'pipe', 'inherit'], env });
  const lines = createInterface({ input: server.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => JSON.parse((await lines.next()).value as string) as unknown;
  const ask = async <T>(command: string) => {
    server.stdin.write(`${command}\n`);
    return (await nextLine()) as T;
  };
  const clients: ReturnType<typeof peers>[] = [];
  try {
    const fixture = (await nextLine()) as Fixture;
    const presenter = peers();
    clients.push(presenter);
    await presenter.ask({
      cmd: 'present',
      base: fixture.base,
      cookie: fixture.owner.cookie,
      userId: fixture.owner.id,
      roomId: fixture.roomId,
      fps,
      bitrate: options.bitrate,
    });
    while ((await ask<{ presenters: number }>('relay-stats')).presenters === 0) await sleep(100);
    await sleep(1000);
    const relayCores = async () => {
      const before = await ask<{ cpuMicros: number }>('relay-stats');
      const started = Date.now();
      await sleep(seconds * 1000);
      const after = await ask<{ cpuMicros: number }>('relay-stats');
      return (after.cpuMicros - before.cpuMicros) / 1000 / (Date.now() - started);
    };
    const relayCoresIdle = await relayCores();

    const viewing = Array.from({ length: Math.ceil(options.viewers / viewersPerClient) }, () => peers());
    clients.push(...viewing);
    await Promise.all(
      viewing.map((client, i) => {
        const count = Math.min(viewersPerClient, options.viewers - i * viewersPerClient);
        // Arrivals spread over some seconds, as an audience comes in.
        return client.ask({
          cmd: 'view',
          base: fixture.base,
          cookie: fixture.viewer.cookie,
          userId: fixture.viewer.id,
          roomId: fixture.roomId,
          count,
          spacingMs,
        });
      }),
    );
    const deadline = Date.now() + 60_000;
    while ((await ask<{ viewers: number }>('relay-stats')).viewers < options.viewers && Date.now() < deadline) await sleep(200);
    await sleep(3000);
    await Promise.all(clients.map((client) => client.ask({ cmd: 'mark' })));
    const relayCoresLoaded = await relayCores();
    const [sender, ...reports] = await Promise.all(clients.map((client) => client.ask<PeersReport>({ cmd: 'report' })));
    const refused = reports.flatMap((r) => r.refused).length;
    const firstFrameMs = reports.flatMap((r) => r.firstFrameMs);
    // Every viewer must have been let in and shown a picture, or the figures mean nothing.
    if (refused > 0) throw new Error(`${refused} of ${options.viewers} viewers were refused`);
    const without = firstFrameMs.filter((ms) => ms < 0).length;
    if (without > 0) {
      const stages = new Map<string, number>();
      for (const stage of reports.flatMap((r) => r.stuck)) stages.set(stage, (stages.get(stage) ?? 0) + 1);
      const stuck = [...stages].map(([stage, count]) => `${count} ${stage}`);
      throw new Error(`${without} of ${options.viewers} viewers had no first frame (${stuck.join(', ')})`);
    }
    // Against what the presenter sent in the same window: its timer runs late on a busy machine.
    const sentRate = sender!.sent / sender!.seconds;
    const delivered = reports.flatMap((r) => r.frames.map((frames) => frames / r.seconds / sentRate));
    const clientCores = [sender!, ...reports].reduce((sum, r) => sum + r.cpuSeconds / r.seconds, 0);
    return { relayCoresIdle, relayCoresLoaded, delivered, firstFrameMs, clientCores };
  } finally {
    for (const client of clients) client.child.kill('SIGTERM');
    server.stdin.end();
    server.kill('SIGTERM');
  }
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

for (const bitrate of [500_000, 2_000_000]) {
  const figures = await room({ relays: 1, maxViewers: 100_000, viewers: perRelayViewers, bitrate });
  const perViewer = (figures.relayCoresLoaded - figures.relayCoresIdle) / perRelayViewers;
  const full = figures.delivered.filter((d) => d >= 0.95).length;
  console.log(`live scale, one relay, ${perRelayViewers} viewers, 640x480 ${fps} fps at ${bitrate / 1e6} Mbit/s (${seconds} s window):`);
  console.log(`  relay CPU ${pct(figures.relayCoresIdle)} of a core with the presenter alone, ${pct(figures.relayCoresLoaded)} with the viewers`);
  console.log(
    `  ${(1 / perViewer).toFixed(0)} viewers per core${bitrate === 500_000 ? ' (goal >= 150)' : ''}; ${full} of ${perRelayViewers} viewers got >= 95 % of the frames (worst ${pct(Math.min(...figures.delivered))})`,
  );
  console.log(
    `  first frame after entering: median ${percentile(figures.firstFrameMs, 50).toFixed(0)} ms, p95 ${percentile(figures.firstFrameMs, 95).toFixed(0)} ms; clients took ${figures.clientCores.toFixed(2)} cores`,
  );
}

const big = await room({ relays: roomRelays, maxViewers: Math.ceil(roomViewers / roomRelays), viewers: roomViewers, bitrate: 500_000 });
const full = big.delivered.filter((d) => d >= 0.95).length;
console.log(`live scale, one room of ${roomViewers} viewers over ${roomRelays} relays, 640x480 ${fps} fps at 0.5 Mbit/s:`);
console.log(`  ${full} of ${roomViewers} viewers got >= 95 % of the frames (goal: all; worst ${pct(Math.min(...big.delivered))})`);
console.log(
  `  first frame after entering: median ${percentile(big.firstFrameMs, 50).toFixed(0)} ms, p95 ${percentile(big.firstFrameMs, 95).toFixed(0)} ms (goal <= 300)`,
);
console.log(`  relays together ${big.relayCoresLoaded.toFixed(2)} cores; clients took ${big.clientCores.toFixed(2)} cores`);
