// What recording a broadcast costs the media relay, against what a viewer costs it: one
// presenter in headless chromium (fake camera) and N viewers through the real signalling socket
// and relay, on loopback only; the relay's CPU with and without a recording running.
// Goal: a recording costs less than five viewers. `--short` (or BENCH_SHORT=1) runs a second
// or so with two viewers and checks nothing but that it works.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { liveBrowser } from './live-browser.ts';

/**
 * `--short` is handed on to the run inside the network namespace, and BENCH_SHORT reaches it
 * through the inherited environment.
 */
const short = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
/**
 * Must be above zero, since the cost of a viewer is a difference divided by this number.
 */
const viewers = short ? 2 : Number(process.env.BENCH_VIEWERS ?? 20);
const seconds = short ? 1 : Number(process.env.BENCH_SECONDS ?? 10);
const viewersPerPage = 10;
const goalViewers = 5;

/**
 * The shape of the first line that bench/live-fixture.ts prints; the two must change together.
 */
interface Fixture {
  base: string;
  owner: { id: number; cookie: string };
  viewer: { id: number; cookie: string };
  roomId: number;
}

/** Runs in the page: a presenter or viewer over `/live`; a presenter keeps its socket for "录制". */
const pageScript = `
window.liveConnect = (role, keyId, userId) => new Promise((resolve, reject) => {
  const ws = new WebSocket('ws://' + location.host + '/live');
  const pc = new RTCPeerConnection();
  const held = [];
  pc.onicecandidate = (e) => e.candidate && ws.send(JSON.stringify({ id: 'onIceCandidate', candidate: e.candidate.toJSON() }));
  pc.onconnectionstatechange = () => { if (pc.connectionState === 'connected') resolve(); };
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    if (m.id === 'recording') (window.recordingStates ??= []).push(m);
    if (m.id === 'iceCandidate') { if (pc.remoteDescription) pc.addIceCandidate(m.candidate); else held.push(m.candidate); }
    if (m.id.endsWith('Response')) {
      if (m.response !== 'accepted') return reject(new Error(m.message));
      await pc.setRemoteDescription({ type: 'answer', sdp: m.sdpAnswer });
      for (const c of held) pc.addIceCandidate(c);
    }
  };
  ws.onopen = async () => {
    if (role === 'presenter') {
      window.presenterSocket = ws;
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
    }
    await pc.setLocalDescription(await pc.createOffer());
    ws.send(JSON.stringify({ id: role, sdpOffer: pc.localDescription.sdp, keyId: String(keyId), userId }));
  };
  setTimeout(() => reject(new Error('not connected within 20 s')), 20000);
});
/** Sends "录制" and resolves with the server's answer. */
window.record = (on) => new Promise((resolve, reject) => {
  const seen = (window.recordingStates ??= []).length;
  window.presenterSocket.send(JSON.stringify({ id: 'record', on }));
  const poll = setInterval(() => {
    const answer = window.recordingStates[seen];
    if (answer) { clearInterval(poll); resolve(answer); }
  }, 20);
  setTimeout(() => { clearInterval(poll); reject(new Error('no answer to record')); }, 10000);
});`;

/**
 * Starts the fixture server, takes windows of relay CPU with the presenter alone and again with
 * the viewers joined, and derives both costs from the differences of their means.
 */
async function measure(): Promise<void> {
  // stdout carries the fixture's JSON lines, so its errors go straight to this process's stderr.
  const server = spawn(process.execPath, ['--import', 'tsx', 'bench/live-fixture.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: server.stdout })[Symbol.asyncIterator]();
  // If the fixture ends early there is no line left, and parsing the missing value throws instead
  // of waiting forever.
  const nextLine = async () => JSON.parse((await lines.next()).value as string) as unknown;
  // Replies carry no id and are matched by order alone, so one call must finish before the next
  // begins.
  async function relayStats(): Promise<{ presenters: number; viewers: number; cpuMicros: number }> {
    server.stdin.write('relay-stats\n');
    return (await nextLine()) as { presenters: number; viewers: number; cpuMicros: number };
  }
  /** The relay's share of a core over one window. */
  const cores = async () => {
    // `cpuMicros` is read as a running total, so only the difference of two readings counts.
    const before = await relayStats();
    const started = Date.now();
    await sleep(seconds * 1000);
    const after = await relayStats();
    // Microseconds to milliseconds, then over the time that really passed, as the sleep may
    // overrun. 500,000 µs over 10,000 ms gives 0.05, shown as 5.00 %.
    return (after.cpuMicros - before.cpuMicros) / 1000 / (Date.now() - started);
  };

  try {
    // Has to be read before any command is sent, or it would be taken for the first command's
    // reply.
    const fixture = (await nextLine()) as Fixture;
    const origin = `http://${fixture.base}`;
    const { browser, pageFor } = await liveBrowser(origin, pageScript);
    const record = async (presenter: Page, on: boolean) => {
      const answer = await presenter.evaluate<{ on: boolean; offered: boolean; message?: string }>(`record(${on})`);
      // Without this check a recording that never started would be measured as one that costs
      // nothing.
      if (answer.on !== on) throw new Error(`"录制" ${on ? 'on' : 'off'} was answered ${JSON.stringify(answer)} (is ffmpeg installed?)`);
    };

    const presenter = await pageFor(fixture.owner.cookie);
    await presenter.evaluate(`liveConnect('presenter', ${fixture.roomId}, '${fixture.owner.id}')`);
    await sleep(2000);
    /** Windows without and with a recording in turn, so that the machine's drift falls on both. */
    const alternate = async () => {
      const without: number[] = [];
      const recording: number[] = [];
      // Two rounds give the order without, recording, without, recording.
      for (let round = 0; round < 2; round++) {
        without.push(await cores());
        await record(presenter, true);
        recording.push(await cores());
        // Awaited, so that the next round's plain window opens only after the server has answered
        // that recording is off.
        await record(presenter, false);
      }
      return { without, recording };
    };
    // Has to come before any viewer joins: it is the baseline for both costs.
    const alone = await alternate();

    const pages: Page[] = [];
    const joining: Array<Promise<void>> = [];
    for (let n = 0; n < viewers; n++) {
      // A new page for every tenth viewer: 20 viewers open pages at n = 0 and n = 10, all signed
      // in as the same member.
      if (n % viewersPerPage === 0) pages.push(await pageFor(fixture.viewer.cookie));
      // Not awaited here, so the viewers connect side by side; each promise settles once its peer
      // connection is up or has failed.
      joining.push(pages.at(-1)!.evaluate<void>(`liveConnect('viewer', ${fixture.roomId}, ${fixture.viewer.id})`));
    }
    await Promise.all(joining);
    // The page's view of being connected is not enough: the windows wait until the relay itself
    // counts every viewer.
    while ((await relayStats()).viewers < viewers) await sleep(200);
    await sleep(short ? 500 : 3000);
    const watched = await alternate();
    await browser.close();

    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    // With 0.05 of a core alone and 0.25 with 20 viewers, a viewer costs 0.01, or 1.00 %.
    const perViewer = (mean(watched.without) - mean(alone.without)) / viewers;
    // The presenter alone gives the steadier figure: many viewers' load drifts by more than a recording costs.
    const perRecording = mean(alone.recording) - mean(alone.without);
    // Printed for comparison only; the goal is judged by the figure taken beside the presenter
    // alone.
    const perRecordingWatched = mean(watched.recording) - mean(watched.without);
    const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
    const windows = (w: { without: number[]; recording: number[] }) => `${w.without.map(pct).join(', ')}, recording ${w.recording.map(pct).join(', ')}`;
    console.log(`live recording, 1 presenter and ${viewers} viewers in chromium on loopback (${seconds} s windows):`);
    console.log(`  relay CPU of a core: presenter alone ${windows(alone)}; with ${viewers} viewers ${windows(watched)}`);
    console.log(
      `  a viewer costs ${pct(perViewer)}; a recording ${pct(perRecording)} beside the presenter alone (${pct(perRecordingWatched)} beside ${viewers} viewers)`,
    );
    console.log(`  a recording costs ${(perRecording / perViewer).toFixed(1)} viewers (goal < ${goalViewers})`);
    // Compares by product, not by the ratio: if noise makes a viewer's cost negative, the ratio
    // could pass as below 5, while this still reports a miss. At 0.01 a viewer the limit is 0.05.
    // A miss is only printed and does not fail the run.
    if (!short && !(perRecording < goalViewers * perViewer)) console.log(`  goal missed: a recording costs ${(perRecording / perViewer).toFixed(1)} viewers`);
  } finally {
    // Either the end of its input or the signal makes the fixture close the app and delete its
    // data folder.
    server.stdin.end();
    server.kill('SIGTERM');
  }
}

// A network namespace of its own where the machine allows one: then nothing but loopback exists.
const inside = process.argv.includes('--inside');
/**
 * Tries a namespace out on `true` first. A missing command gives a null status, which counts as
 * not allowed, and `--inside` keeps the second run from starting a third.
 */
const allowed = !inside && spawnSync('unshare', ['-n', 'true']).status === 0 && spawnSync('sh', ['-c', 'command -v ip']).status === 0;
if (allowed) {
  // A new namespace starts with its loopback interface down, so it is brought up first. `exec`
  // puts the benchmark in the shell's place, and its exit status comes back as the shell's.
  const self = `ip link set lo up && exec "${process.execPath}" --import tsx bench/live-recording.ts --inside${short ? ' --short' : ''}`;
  const run = spawnSync('unshare', ['-n', 'sh', '-c', self], { stdio: 'inherit' });
  // Passes the inner run's failure on, so that this process ends with an error too.
  if (run.status !== 0) throw new Error('the live recording benchmark failed');
} else {
  if (!inside) console.log("live recording: no network namespace allowed here; running on this machine's loopback");
  await measure();
}
