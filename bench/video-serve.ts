// The server's memory while a 100 MiB video streams in, against idle (goal: under 30 MB more),
// and range requests of a stored video, against a bare static file route in the same run
// (goal: at least half its throughput).
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import { checkedLoad, seconds as benchSeconds, short, sized } from './checked-load.ts';
import { mib, rssOf, startVideoFixture, upload } from './video-fixture-client.ts';

const seconds = benchSeconds(10);
const uploadMib = sized(100, 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const { child, fixture } = await startVideoFixture();
try {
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
  // Not yet reviewed, the upload is its owner's to watch: the member's session asks for it (the bare route ignores it).
  const range = { range: 'bytes=1048576-1310719', cookie: fixture.cookie };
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
