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
  /** The share of the frames each viewer with a picture got. */
  delivered: number[];
  firstFrameMs: number[];
  clientCores: number;
  refused: number;
  /** Viewers let in that never showed a first frame, and the stages where they stopped. */
  without: number;
  stuck: string[];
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
    // A viewer refused or without a picture is counted and reported, not a reason to stop: a
    // relay past its limits is what the benchmark is there to show.
    const allFirstFrames = reports.flatMap((r) => r.firstFrameMs);
    const firstFrameMs = allFirstFrames.filter((ms) => ms >= 0);
    const without = allFirstFrames.length - firstFrameMs.length;
    const stages = new Map<string, number>();
    for (const stage of reports.flatMap((r) => r.stuck)) stages.set(stage, (stages.get(stage) ?? 0) + 1);
    const stuck = [...stages].map(([stage, count]) => `${count} ${stage}`);
    // Against what the presenter sent in the same window: its timer runs late on a busy machine.
    const sentRate = sender!.sent / sender!.seconds;
    const delivered = reports.flatMap((r) => r.frames.map((frames) => frames / r.seconds / sentRate));
    const clientCores = [sender!, ...reports].reduce((sum, r) => sum + r.cpuSeconds / r.seconds, 0);
    return { relayCoresIdle, relayCoresLoaded, delivered, firstFrameMs, clientCores, refused, without, stuck };
  } finally {
    for (const client of clients) client.child.kill('SIGTERM');
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.stdin.end();
    await Promise.race([exited, sleep(10_000)]);
    server.kill('SIGKILL');
  }
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const worst = (shares: number[]) => (shares.length ? pct(Math.min(...shares)) : 'none');
const median = (values: number[], p: number) => (values.length ? `${percentile(values, p).toFixed(0)} ms` : 'none');

function reportAdmission(figures: RoomFigures, viewers: number): void {
  const shown = viewers - figures.refused - figures.without;
  console.log(`  ${shown} of ${viewers} viewers had a first frame, ${figures.without} were let in without one, ${figures.refused} were refused`);
  if (figures.stuck.length) console.log(`  those without a picture stopped at: ${figures.stuck.join(', ')}`);
}

// 0.8 Mbit/s is the presenter's bound (LIVE_MAX_KBPS).
for (const bitrate of [500_000, 800_000]) {
  const figures = await room({ relays: 1, maxViewers: 100_000, viewers: perRelayViewers, bitrate });
  const perViewer = (figures.relayCoresLoaded - figures.relayCoresIdle) / perRelayViewers;
  const full = figures.delivered.filter((d) => d >= 0.95).length;
  console.log(`live scale, one relay, ${perRelayViewers} viewers, 640x480 ${fps} fps at ${bitrate / 1e6} Mbit/s (${seconds} s window):`);
  console.log(`  relay CPU ${pct(figures.relayCoresIdle)} of a core with the presenter alone, ${pct(figures.relayCoresLoaded)} with the viewers`);
  reportAdmission(figures, perRelayViewers);
  console.log(
    `  ${(1 / perViewer).toFixed(0)} viewers per core (goal >= ${bitrate === 500_000 ? 150 : 90}); ${full} of ${perRelayViewers} viewers got >= 95 % of the frames (worst ${worst(figures.delivered)})`,
  );
  console.log(
    `  first frame after entering: median ${median(figures.firstFrameMs, 50)}, p95 ${median(figures.firstFrameMs, 95)}; clients took ${figures.clientCores.toFixed(2)} cores`,
  );
}

const big = await room({ relays: roomRelays, maxViewers: Math.ceil(roomViewers / roomRelays), viewers: roomViewers, bitrate: 500_000 });
const full = big.delivered.filter((d) => d >= 0.95).length;
console.log(`live scale, one room of ${roomViewers} viewers over ${roomRelays} relays, 640x480 ${fps} fps at 0.5 Mbit/s:`);
reportAdmission(big, roomViewers);
console.log(`  ${full} of ${roomViewers} viewers got >= 95 % of the frames (goal: all; worst ${worst(big.delivered)})`);
console.log(`  first frame after entering: median ${median(big.firstFrameMs, 50)}, p95 ${median(big.firstFrameMs, 95)} (goal <= 300)`);
console.log(`  relays together ${big.relayCoresLoaded.toFixed(2)} cores; clients took ${big.clientCores.toFixed(2)} cores`);
