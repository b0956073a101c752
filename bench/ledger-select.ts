// Requests per second and p99 latency of GET /user/select for a member with 10,000 ledger rows
// against one with 10, in the same run. A ratio near 1 means the figures don't grow with the
// ledger; one well below would call for other means of keeping them.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { checkedLoad, memberRecord, seconds, short } from './checked-load.ts';

interface Member {
  userId: number;
  cookie: string;
}
interface Fixture {
  app: string;
  few: Member;
  many: Member;
}

const duration = seconds(10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/ledger-fixture.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
try {
  const fixture: Fixture = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as Fixture));
    child.once('exit', (code) => reject(new Error(`fixture exited with ${code}`)));
  });
  const run = (what: string, m: Member, time = duration) =>
    checkedLoad(what, {
      url: `${fixture.app}/user/select?id=${m.userId}&userId=${m.userId}&visitorId=bench`,
      connections,
      duration: time,
      headers: { cookie: m.cookie },
      verifyBody: memberRecord(m.userId),
    });

  if (!short) await run('warm-up', fixture.many, 2);
  const few = await run('10 ledger rows', fixture.few);
  const many = await run('10,000 ledger rows', fixture.many);
  const ratio = many.requests.average / few.requests.average;
  console.log(`GET /user/select, 10,000 ledger rows: ${many.requests.average.toFixed(0)} req/s, p99 ${many.latency.p99} ms`);
  console.log(`GET /user/select, 10 ledger rows:     ${few.requests.average.toFixed(0)} req/s, p99 ${few.latency.p99} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal >= 0.9)`);
} finally {
  child.kill('SIGTERM');
}
