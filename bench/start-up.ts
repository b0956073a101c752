// Start-up (`npm run bench -- start-up`): how long a server process of the production build
// (`npm run build:server`, built afresh here) takes from its start to answering /readyz 200 on a
// database it has migrated before, as when a crashed process is started again. Five starts;
// goal: the slowest under 2 s. Then a staff command on that database (`sms-codes`, whose area
// loads the most), from its start to its exit, compiled (`npm run admin:prod`) and through tsx
// (`npm run admin`); goal: the compiled one's slowest under 1 s.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { short, sized } from './checked-load.ts';

const root = resolve(import.meta.dirname, '..');
const starts = sized(5, 2);
const main = join(root, 'dist/server/server/src/main.js');
const cli = { compiled: [join(root, 'dist/server/server/src/admin/cli.js')], tsx: ['--import', 'tsx', join(root, 'server/src/admin/cli.ts')] };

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

/** Milliseconds from the spawn of a staff command to its exit, which must be a success that printed its answer. */
async function commandOnce(dataDir: string, args: string[]): Promise<number> {
  const started = performance.now();
  const { stdout } = await promisify(execFile)(process.execPath, [...args, 'sms-codes'], { cwd: root, env: { ...process.env, DATA_DIR: dataDir } });
  if (!stdout.includes('no message')) throw new Error(`sms-codes answered ${JSON.stringify(stdout)}`);
  return performance.now() - started;
}

const ms = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, slowest: sorted.at(-1)! };
};
const judged = (slowest: number, goal: number) => (short ? ' (short mode: not judged)' : slowest < goal ? ' (met)' : ' (NOT met)');

execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: root, stdio: 'ignore' });
const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-start-up-'));
try {
  // The first start migrates the new database; it is not counted.
  await startOnce(dataDir);
  const times: number[] = [];
  for (let i = 0; i < starts; i++) times.push(await startOnce(dataDir));
  const server = ms(times);
  console.log(`start to /readyz 200: median ${server.median.toFixed(0)} ms, slowest ${server.slowest.toFixed(0)} ms of ${starts}`);
  console.log(`goal: slowest < 2000 ms${judged(server.slowest, 2000)}`);
  for (const [way, args] of Object.entries(cli)) {
    await commandOnce(dataDir, args);
    const runs: number[] = [];
    for (let i = 0; i < starts; i++) runs.push(await commandOnce(dataDir, args));
    const command = ms(runs);
    console.log(`staff command start to exit (${way}): median ${command.median.toFixed(0)} ms, slowest ${command.slowest.toFixed(0)} ms of ${starts}`);
    if (way === 'compiled') console.log(`goal: slowest < 1000 ms${judged(command.slowest, 1000)}`);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
