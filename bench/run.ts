export {};
// Runs every benchmark in turn (each prints its figures and its ratio or goal), or the one
// named: `npm run bench -- scale` runs bench/scale.ts, which builds networks of a million
// members and takes several minutes, so the plain run leaves it out.
const benchmarks = ['app-size', 'server-select', 'ledger-select', 'video-serve', 'live-relay', 'live-recording', 'backup-latency', 'metrics-cost'];
const named = process.argv[2];
if (named !== undefined && named !== 'scale' && !benchmarks.includes(named)) throw new Error(`no benchmark "${named}": ${['scale', ...benchmarks].join(', ')}`);
for (const name of named ? [named] : benchmarks) await import(`./${name}.ts`);
