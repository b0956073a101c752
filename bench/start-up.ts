// Start-up (`npm run bench -- start-up`): how long a server process of the production build
// (`npm run build:server`, built afresh here) takes from its start to answering /readyz 200 on a
// database it has migrated before, as when a crashed process is started again. Five starts;
// goal: the slowest under 2 s.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { short, sized } from './checked-load.ts';

const root = resolve(import.meta.dirname, '..');
const starts = sized(5, 2);
const main = join(root, 'dist/server/server/src/main.js');

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

/** Milliseconds from the spawn to the first /readyz 200. */
async function startOnce(dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
        (res) => res.status === 200,
        () => false,
      );
      if (ready) return performance.now() - started;
      await sleep(10);
    }
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
}

execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: root, stdio: 'ignore' });
const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-start-up-'));
try {
  // The first start migrates the new database; it is not counted.
  await startOnce(dataDir);
  const times: number[] = [];
  for (let i = 0; i < starts; i++) times.push(await startOnce(dataDir));
  times.sort((a, b) => a - b);
  const slowest = times.at(-1)!;
  console.log(`start to /readyz 200: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms of ${starts}`);
  console.log(`goal: slowest < 2000 ms${short ? ' (short mode: not judged)' : slowest < 2000 ? ' (met)' : ' (NOT met)'}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
