// Files in an S3-compatible store (a throwaway Ceph gateway, or TEST_S3_*): the server's memory
// while a 100 MiB video streams into the bucket, against idle (goal: at most 40 MiB more), and
// range requests of a stored video served through the server, against the store's own GETs of
// the same ranges from this machine (goal: at least 0.8 of its throughput), with how busy the
// server process was while it relayed them.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { s3ClientFor } from '../server/src/core/s3-file-store.ts';
import { s3SettingsFrom } from '../server/src/core/s3-settings.ts';
import { seconds as benchSeconds, short, sized } from './checked-load.ts';
import { throwawayCeph } from './throwaway-ceph.ts';
import { mib, rssOf, startVideoFixture, upload } from './video-fixture-client.ts';

const seconds = benchSeconds(10);
// The two pulls alternate in short rounds, so that a load that comes and goes on the machine
// falls on both rather than on whichever ran second.
const rounds = short ? 1 : 5;

/** CPU seconds a process has used, user and system, from /proc. */
function cpuSecondsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
const uploadMib = sized(100, 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const rangeBytes = 4 * mib;

/** Runs `fetchOnce` from `connections` loops for `seconds`; every reply must be the range asked for. */
async function pull(what: string, fetchOnce: () => Promise<number>, seconds: number): Promise<number> {
  const until = performance.now() + seconds * 1000;
  let bytes = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const got = await fetchOnce();
        if (got !== rangeBytes) throw new Error(`${what}: a reply carried ${got} bytes, not the ${rangeBytes} of its range`);
        bytes += got;
      }
    }),
  );
  return bytes / mib / ((performance.now() - started) / 1000);
}

const gateway = await throwawayCeph();
try {
  const { child, fixture } = await startVideoFixture(gateway.env);
  try {
    await upload(fixture, mib);
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssOf(fixture.pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(fixture.pid))), 10);
    const started = performance.now();
    const address = await upload(fixture, uploadMib * mib);
    clearInterval(sampler);
    const took = (performance.now() - started) / 1000;
    console.log(
      `${uploadMib} MiB upload into the bucket in ${took.toFixed(2)} s: server RSS ${(idle / mib).toFixed(1)} MiB idle, +${((peak - idle) / mib).toFixed(1)} MiB at most (goal <= 40 MiB)`,
    );

    const s3 = s3SettingsFrom(gateway.env)!;
    const client = s3ClientFor(s3);
    const range = `bytes=${mib}-${mib + rangeBytes - 1}`;
    const keepAlive = new Agent({ keepAlive: true, maxSockets: connections });
    const fromStore = async () => {
      const answer = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: s3.prefix + address.slice(1), Range: range }));
      let got = 0;
      for await (const chunk of answer.Body as AsyncIterable<Buffer>) got += chunk.length;
      return got;
    };
    const throughServer = () =>
      new Promise<number>((resolve, reject) => {
        // The upload, not yet reviewed, is its owner's to watch.
        const req = request(fixture.app + address, { headers: { range, cookie: fixture.cookie }, agent: keepAlive }, (res) => {
          if (res.statusCode !== 206) reject(new Error(`the server answered ${res.statusCode}, not 206`));
          let got = 0;
          res.on('data', (chunk: Buffer) => (got += chunk.length));
          res.on('end', () => resolve(got));
        });
        req.on('error', reject);
        req.end();
      });
    if (!short) await pull('warm-up', throughServer, seconds / rounds);
    const ratios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const store = await pull('the store itself', fromStore, seconds / rounds);
      const [cpuBefore, before] = [cpuSecondsOf(fixture.pid), performance.now()];
      const server = await pull('through the server', throughServer, seconds / rounds);
      // Near one whole core, the one process that relays every byte is what bounds the ratio.
      const busy = (cpuSecondsOf(fixture.pid) - cpuBefore) / ((performance.now() - before) / 1000);
      ratios.push(server / store);
      console.log(
        `GET of 4 MiB ranges, ${connections} at a time, round ${round}: the store itself ${store.toFixed(0)} MiB/s, through the server ${server.toFixed(0)} MiB/s (its process busy ${(busy * 100).toFixed(0)} % of a core), ratio ${(server / store).toFixed(2)}`,
      );
    }
    client.destroy();
    keepAlive.destroy();
    const median = ratios.sort((x, y) => x - y)[Math.floor(ratios.length / 2)]!;
    console.log(`ratio ${median.toFixed(2)}, the median of ${rounds} round(s) (goal >= 0.8)`);
  } finally {
    child.kill('SIGTERM');
  }
} finally {
  await gateway.stop();
}
