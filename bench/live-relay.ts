// The live relay under load, on loopback only: one presenter and N viewers in headless chromium
// (fake camera), through the real signalling socket and media relay. Figures: the relay's CPU
// per viewer (goal: at least 150 viewers per core), the first frame after entering (goal:
// within 300 ms), the API's event-loop p99 while they watch (goal: under 20 ms at 50 viewers),
// and a room message's fan-out to 1,000 push channels (goal: p99 under 50 ms).
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { liveBrowser } from './live-browser.ts';
import WebSocket from 'ws';
import { textOf } from '../server/src/live/signalling-socket.ts';
import { seconds as benchSeconds, sized } from './checked-load.ts';

/**
 * Starts the fixture server as a child process, steers it with one-line commands on its stdin and
 * reads one JSON line back for each, while chromium pages connect to it as presenter and viewers.
 * The order of the steps makes the figures: the relay's CPU is read with the presenter alone, then
 * again once the viewers are in, and the difference is the viewers' cost. The browser closes
 * before the push channels open, so decoding does not disturb the fan-out timing. At the bottom
 * the script either runs itself again inside a network namespace or measures directly.
 */
const viewers = Number(process.env.BENCH_VIEWERS ?? sized(50, 2));
const seconds = benchSeconds(10);
const pushSockets = Number(process.env.BENCH_PUSH_SOCKETS ?? sized(1000, 20));
const firstFrameSamples = sized(10, 2);
const viewersPerPage = 10;

interface Fixture {
  base: string;
  owner: { id: number; cookie: string };
  viewer: { id: number; cookie: string };
  roomId: number;
}

async function measure(): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'bench/live-fixture.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
  // One iterator serves the whole run. The server's first line is the fixture, so it has to be
  // read before any command is sent.
  const lines = createInterface({ input: server.stdout })[Symbol.asyncIterator]();
  // When the server's output has ended the value is undefined and JSON.parse throws, so a dead
  // server fails the run.
  const nextLine = async () => JSON.parse((await lines.next()).value as string) as unknown;
  // Replies carry no name or number and are matched to commands by order alone, so await each call
  // before making the next. T is a cast and nothing checks it.
  async function ask<T>(command: string): Promise<T> {
    server.stdin.write(`${command}\n`);
    return (await nextLine()) as T;
  }

  /** Runs in the page: a presenter or viewer over `/live`, resolving with the ms to its first frame. */
  const pageScript = `
  window.liveConnect = (role, keyId, userId) => new Promise((resolve, reject) => {
    const started = performance.now();
    const ws = new WebSocket('ws://' + location.host + '/live');
    const pc = new RTCPeerConnection();
    const held = [];
    pc.onicecandidate = (e) => e.candidate && ws.send(JSON.stringify({ id: 'onIceCandidate', candidate: e.candidate.toJSON() }));
    ws.onmessage = async (e) => {
      const m = JSON.parse(e.data);
      if (m.id === 'iceCandidate') { if (pc.remoteDescription) pc.addIceCandidate(m.candidate); else held.push(m.candidate); }
      if (m.id.endsWith('Response')) {
        if (m.response !== 'accepted') return reject(new Error(m.message));
        await pc.setRemoteDescription({ type: 'answer', sdp: m.sdpAnswer });
        for (const c of held) pc.addIceCandidate(c);
        if (role === 'presenter') resolve(performance.now() - started);
      }
    };
    ws.onopen = async () => {
      if (role === 'presenter') {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { frameRate: 50 } });
        for (const t of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) pc.addTransceiver(t, { direction: 'sendonly', streams: [stream] });
      } else {
        pc.addTransceiver('audio', { direction: 'recvonly' });
        pc.addTransceiver('video', { direction: 'recvonly' });
        const video = document.createElement('video');
        video.muted = true; video.autoplay = true; video.playsInline = true; video.width = 32; video.height = 24;
        document.body.append(video);
        const stream = new MediaStream();
        pc.ontrack = (e) => { stream.addTrack(e.track); video.srcObject = stream; };
        video.requestVideoFrameCallback(() => resolve(performance.now() - started));
        (window.viewers ??= []).push(pc);
      }
      await pc.setLocalDescription(await pc.createOffer());
      ws.send(JSON.stringify({ id: role, sdpOffer: pc.localDescription.sdp, keyId: String(keyId), userId }));
    };
    setTimeout(() => reject(new Error('no first frame within 20 s')), 20000);
  });
  window.framesDecoded = async () => {
    let frames = [];
    for (const pc of window.viewers ?? []) {
      let n = 0;
      (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') n = r.framesDecoded; });
      frames.push(n);
    }
    return frames;
  };`;

  // Nearest rank: the smallest value with at least p percent of the values at or below it. For ten
  // values p50 gives index ceil(5) - 1 = 4, and p99 gives ceil(9.9) - 1 = 9, the largest. It sorts
  // a copy, and needs at least one value.
  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
  };

  try {
    const fixture = (await nextLine()) as Fixture;
    const origin = `http://${fixture.base}`;
    const { browser, pageFor } = await liveBrowser(origin, pageScript);

    const presenter = await pageFor(fixture.owner.cookie);
    // A presenter's promise resolves when the server's answer has been applied, which does not yet
    // mean that media flows; the loop below waits until the relay counts the presenter.
    await presenter.evaluate(`liveConnect('presenter', ${fixture.roomId}, '${fixture.owner.id}')`);
    while ((await ask<{ presenters: number }>('relay-stats')).presenters === 0) await sleep(100);
    await sleep(2000);

    // The CPU figure is a running total, so two readings are subtracted. Microseconds / 1000 /
    // wall milliseconds gives cores: 2,500,000 µs over 10,000 ms is 0.25. Dividing by the measured
    // time instead of the planned window allows for a late timer.
    const cpuOver = async () => {
      const before = await ask<{ cpuMicros: number }>('relay-stats');
      const started = Date.now();
      await sleep(seconds * 1000);
      const after = await ask<{ cpuMicros: number }>('relay-stats');
      return (after.cpuMicros - before.cpuMicros) / 1000 / (Date.now() - started);
    };
    const idleCores = await cpuOver();

    const pages: Page[] = [];
    const firstFrames: number[] = [];
    for (let n = 0; n < viewers; n++) {
      // A new page opens at every tenth viewer: 50 viewers make five pages, at n = 0, 10, 20, 30
      // and 40.
      if (n % viewersPerPage === 0) pages.push(await pageFor(fixture.viewer.cookie));
      const connect = pages.at(-1)!.evaluate<number>(`liveConnect('viewer', ${fixture.roomId}, ${fixture.viewer.id})`);
      // The first few one at a time, a second apart, as people arrive (a presenter's browser
      // honours one keyframe request in 300 ms, so closer arrivals wait up to that for their
      // first picture); the rest of the audience in a crowd.
      if (n < firstFrameSamples) {
        // The page takes this time itself, from the start of liveConnect to the first video frame,
        // so it includes signalling but not the call into the browser.
        firstFrames.push(await connect);
        await sleep(1000);
      } else void connect.catch((err: unknown) => console.error('viewer failed', err));
    }
    // The crowd was not awaited above, so the loaded window must not open before the relay counts
    // the whole audience.
    while ((await ask<{ viewers: number }>('relay-stats')).viewers < viewers) await sleep(200);
    await sleep(3000);

    // The reset and the report enclose the loaded window, so the event-loop figures belong to the
    // same load as the CPU reading.
    await ask('loop-reset');
    const loadedCores = await cpuOver();
    const loop = await ask<{ p50: number; p99: number; max: number }>('loop-report');
    const frames = (await Promise.all(pages.map((p) => p.evaluate<number[]>('framesDecoded()')))).flat();
    // With a 10 s window a viewer needs more than 100 decoded frames to be counted.
    const watching = frames.filter((f) => f > seconds * 10).length;
    await browser.close();

    // For example, 0.05 cores idle and 0.30 loaded with 50 viewers is 0.25 / 50 = 0.005 cores
    // each, or 200 viewers per core.
    const perViewer = (loadedCores - idleCores) / viewers;
    console.log(`live relay, 1 presenter and ${viewers} viewers in chromium on loopback (${seconds} s windows):`);
    console.log(
      `  relay CPU: ${(idleCores * 100).toFixed(1)} % of a core with the presenter alone, ${(loadedCores * 100).toFixed(1)} % with ${viewers} viewers`,
    );
    console.log(`  per viewer ${(perViewer * 100).toFixed(2)} % of a core = ${(1 / perViewer).toFixed(0)} viewers per core (goal >= 150)`);
    console.log(`  viewers still decoding at the end: ${watching} of ${frames.length}`);
    console.log(
      `  first frame after entering, ${firstFrames.length} viewers: median ${percentile(firstFrames, 50).toFixed(0)} ms, worst ${Math.max(...firstFrames).toFixed(0)} ms (goal <= 300)`,
    );
    console.log(`  API event loop while they watch: p50 ${loop.p50} ms, p99 ${loop.p99} ms, max ${loop.max} ms (goal p99 < 20)`);

    const audience = await ask<Array<{ id: number; cookie: string }>>(`audience ${pushSockets}`);
    const latencies: number[] = [];
    const sockets = await Promise.all(
      audience.map(
        (member, i) =>
          new Promise<WebSocket>((resolve, reject) => {
            // "bench" and 31 digits make 36 characters, the length of a written UUID; the index
            // keeps each channel's name distinct.
            const uuid = `bench${String(i).padStart(31, '0')}`;
            const socket = new WebSocket(`ws://${fixture.base}/webSocket/${uuid}-${member.id}`, { headers: { cookie: member.cookie } });
            // Attached before the socket opens, so no early message is missed.
            socket.on('message', (data) => {
              const message = JSON.parse(textOf(data)) as { data: string };
              // The payload is JSON inside JSON, and its msg is read as the sending time in
              // milliseconds. Sender and receiver share one machine's clock, so the difference is
              // the delay.
              latencies.push(Date.now() - Number((JSON.parse(message.data) as { msg: string }).msg));
            });
            socket.once('open', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    const messages = 20;
    for (let seq = 1; seq <= messages; seq++) {
      await ask(`publish ${seq}`);
      await sleep(100);
    }
    await sleep(500);
    for (const socket of sockets) socket.close();
    // Every channel must get every message once: 20 messages to 1,000 channels make 20,000
    // arrivals. A lost or doubled one stops the run before percentiles are taken from an
    // incomplete set.
    if (latencies.length !== messages * pushSockets) throw new Error(`${latencies.length} of ${messages * pushSockets} room messages arrived`);
    console.log(
      `room message to ${pushSockets} push channels, ${messages} messages: p50 ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms (goal p99 < 50)`,
    );
  } finally {
    server.stdin.end();
    server.kill('SIGTERM');
  }
}

// A network namespace of its own where the machine allows one: then nothing but loopback exists.
const inside = process.argv.includes('--inside');
/**
 * Both probes must succeed, because the rerun needs ip as well as the namespace. A missing program
 * gives a null status instead of throwing, so such a machine takes the other branch.
 */
const allowed = !inside && spawnSync('unshare', ['-n', 'true']).status === 0 && spawnSync('sh', ['-c', 'command -v ip']).status === 0;
if (allowed) {
  // A new namespace starts with its loopback interface down, so it is brought up first. With exec,
  // node's exit status becomes the shell's, and --inside keeps the second run from starting a
  // third.
  const self = `ip link set lo up && exec "${process.execPath}" --import tsx bench/live-relay.ts --inside`;
  const run = spawnSync('unshare', ['-n', 'sh', '-c', self], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error('the live relay benchmark failed');
} else {
  if (!inside) console.log("live relay: no network namespace allowed here; running on this machine's loopback");
  await measure();
}
