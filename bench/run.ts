export {};
// Runs every benchmark in turn (each prints its figures and its ratio or goal), or the one
// named: `npm run bench -- scale` runs bench/scale.ts, which builds networks of a million
// members and takes several minutes, and `live-scale` fills the machine with a thousand live
// viewers, so the plain run leaves both out. `npm run bench -- short`
// runs each of them, scale included, once for a second or two on small fixtures, judging no
// goal: what CI runs, so that a benchmark that stops timing what it means to fails there.
const benchmarks = [
  'app-size',
  'lighthouse',
  'server-select',
  'ledger-select',
  'video-serve',
  'live-relay',
  'live-recording',
  'backup-latency',
  'metrics-cost',
  'console-queues',
  'video-jobs',
];
const named = process.argv[2];
const every = ['scale', 'live-scale', ...benchmarks];
if (named !== undefined && named !== 'short' && !every.includes(named))
  throw new Error(`no benchmark "${named}": ${every.join(', ')}, or short for all of them briefly`);
if (named === 'short') process.env.BENCH_SHORT = '1';
const chosen = named === 'short' ? every : named ? [named] : benchmarks;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  await import(`./${name}.ts`);
}
