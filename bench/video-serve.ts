// The server's memory while a 100 MiB video streams in, against idle (goal: under 30 MB more),
// and range requests of a stored video, against a bare static file route in the same run
// (goal: at least half its throughput).
import { spawn } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type autocannon from 'autocannon';
import { checkedLoad, seconds as benchSeconds, short, sized } from './checked-load.ts';

interface Fixture {
  app: string;
  bare: string;
  bareRoot: string;
  dataDir: string;
  cookie: string;
  userId: number;
  pid: number;
}

const seconds = benchSeconds(10);
const uploadMib = sized(100, 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const mib = 1 << 20;

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

/** Streams an upload of `size` bytes (an MP4 `ftyp` box, then zeros) and answers with the stored address. */
function upload(fixture: Fixture, size: number): Promise<string> {
  const boundary = '----tavrilobench';
  const head = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom\0\0\x02\0isommp41', 'latin1')]);
  const chunk = Buffer.alloc(mib);
  return new Promise((resolve, reject) => {
    const req = request(`${fixture.app}/fileUpload/uploadFile?userId=${fixture.userId}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: fixture.cookie, 'x-requested-with': 'XMLHttpRequest' },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () =>
        res.statusCode === 200 && (JSON.parse(text) as { ok?: boolean }).ok
          ? resolve((JSON.parse(text) as { obj: string }).obj)
          : reject(new Error(`upload answered ${res.statusCode}: ${text}`)),
      );
    });
    req.on('error', reject);
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.mp4"\r\n\r\n`);
    req.write(head);
    let left = size - head.length;
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(left, mib));
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end(`\r\n--${boundary}--\r\n`);
    };
    pump();
  });
}

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/video-fixture.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
try {
  const fixture: Fixture = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as Fixture));
    child.once('exit', (code) => reject(new Error(`fixture exited with ${code}`)));
  });

  // A first small upload warms the route, so that idle is measured with its code loaded.
  await upload(fixture, mib);
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssOf(fixture.pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(fixture.pid))), 10);
  const started = performance.now();
  const address = await upload(fixture, uploadMib * mib);
  const took = (performance.now() - started) / 1000;
  clearInterval(sampler);
  console.log(
    `${uploadMib} MiB upload in ${took.toFixed(2)} s: server RSS ${(idle / mib).toFixed(1)} MiB idle, +${((peak - idle) / mib).toFixed(1)} MiB at most (goal < 30 MB)`,
  );

  // The same stored file behind a bare static route; each request asks for a 256 KiB range.
  const stored = join(fixture.dataDir, address);
  copyFileSync(stored, join(fixture.bareRoot, 'video.mp4'));
  const range = { range: 'bytes=1048576-1310719' };
  const run = (what: string, url: string, duration = seconds) => checkedLoad(what, { url, connections, duration, headers: { ...range } });
  if (!short) await run('warm-up', fixture.app + address, 2);
  const bare = await run('bare static route', `${fixture.bare}/static/video.mp4`);
  const app = await run(`range requests of ${address}`, fixture.app + address);
  const perSecond = (r: autocannon.Result) =>
    `${r.requests.average.toFixed(0)} req/s, ${(r.throughput.average / mib).toFixed(0)} MiB/s, p99 ${r.latency.p99} ms`;
  console.log(`GET ${address.slice(0, 22)}… range 256 KiB: ${perSecond(app)}`);
  console.log(`bare static file route:               ${perSecond(bare)}`);
  console.log(`ratio ${(app.requests.average / bare.requests.average).toFixed(2)} (goal >= 0.5)`);
} finally {
  child.kill('SIGTERM');
}
