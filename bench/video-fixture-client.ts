// The video fixture (bench/video-fixture.ts) as a benchmark drives it: started as its own
// process, its memory read from /proc, uploads streamed into it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createInterface } from 'node:readline';

export const mib = 1 << 20;

export const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

export interface Fixture {
  app: string;
  bare: string;
  bareRoot: string;
  dataDir: string;
  cookie: string;
  userId: number;
  pid: number;
}

/** Streams an upload of `size` bytes (an MP4 `ftyp` box, then zeros) and answers with the stored address. */
export function upload(fixture: Fixture, size: number): Promise<string> {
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

/** Starts the fixture with `env` added; resolves once it has told where it serves. */
export async function startVideoFixture(env: Record<string, string> = {}): Promise<{ child: ChildProcess; fixture: Fixture }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/video-fixture.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const fixture: Fixture = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as Fixture));
    child.once('exit', (code) => reject(new Error(`fixture exited with ${code}`)));
  });
  return { child, fixture };
}
