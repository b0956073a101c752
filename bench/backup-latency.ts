// The longest request delay while the server backs up a database of 100k members: GET
// /user/select under load, first alone, then while a backup runs as the scheduled ones do.
// Goal: p99 under 20 ms during the backup.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { appHeader, checkReplies, checkedLoad, memberRecord, seconds, sized } from './checked-load.ts';

interface Fixture {
  app: string;
  cookie: string;
  userId: number;
}
/**
 * The fixture's one-line answer to the `backup` command; without a `backup` field the run counts
 * as failed and `error` goes into the message.
 */
interface BackupDone {
  backup?: { bytes: number; durationMs: number; members: number };
  error?: string;
}

const members = Number(process.env.BENCH_BACKUP_MEMBERS ?? sized(100_000, 1_000));
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

/**
 * Commands go in through stdin and JSON lines come back through stdout; stderr is inherited, so
 * the fixture's own errors reach the terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serve-fixture.ts'], {
  env: { ...process.env, BENCH_MEMBERS: String(members) },
  stdio: ['pipe', 'pipe', 'inherit'],
});
try {
  const lines = createInterface({ input: child.stdout });
  // Waits for one line that has yet to arrive, so call it before the fixture can answer. An exit
  // of the fixture rejects the wait instead of leaving it hanging.
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`fixture exited with ${code}`)));
    });
  const fixture = JSON.parse(await next()) as Fixture;
  const options = {
    url: `${fixture.app}/user/select?id=${fixture.userId}&userId=${fixture.userId}&visitorId=bench`,
    connections,
    headers: { ...appHeader, cookie: fixture.cookie },
    verifyBody: memberRecord(fixture.userId),
  };

  const quiet = await checkedLoad('GET /user/select alone', { ...options, duration: seconds(5) });
  // The load runs until the backup has finished, and a little longer.
  let finished: (result: autocannon.Result) => void = () => undefined;
  const ended = new Promise<autocannon.Result>((resolve) => (finished = resolve));
  // The callback form hands back the running load, which `stop()` needs; 120 seconds is only its
  // upper limit.
  const loaded = autocannon({ ...options, duration: 120 }, (err, result) => {
    if (err) throw err;
    finished(result);
  });
  // Half a second of load before the command means requests are already flowing when the backup
  // starts. These margins count in the p99 too.
  await new Promise((resolve) => setTimeout(resolve, 500));
  child.stdin.write('backup\n');
  const done = JSON.parse(await next()) as BackupDone;
  await new Promise((resolve) => setTimeout(resolve, 500));
  loaded.stop();
  const during = await ended;
  if (!done.backup) throw new Error(`backup failed: ${done.error}`);
  // This load does not go through `checkedLoad`, so its replies are checked here before any figure
  // is printed.
  checkReplies('GET /user/select during the backup', during);

  console.log(
    `backup of ${done.backup.members} members: ${(done.backup.bytes / 1024 / 1024).toFixed(1)} MB in ${(done.backup.durationMs / 1000).toFixed(1)} s`,
  );
  console.log(`GET /user/select alone:          p99 ${quiet.latency.p99} ms, longest ${quiet.latency.max} ms`);
  console.log(`GET /user/select during backup:  p99 ${during.latency.p99} ms, longest ${during.latency.max} ms (goal: p99 < 20 ms)`);
} finally {
  // Runs after a failed check as well, so no fixture server is left behind.
  child.kill('SIGTERM');
}
