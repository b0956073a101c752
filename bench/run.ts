export {};
// Runs every benchmark in turn (each prints its figures and its ratio or goal), or the one
// named: `npm run bench -- scale` runs bench/scale.ts, which builds networks of a million
// members and takes several minutes, and `live-scale` fills the machine with a thousand live
// viewers, so the plain run leaves both out.
const benchmarks = ['app-size', 'server-select', 'ledger-select', 'video-serve', 'live-relay', 'backup-latency', 'metrics-cost'];
const apart = ['scale', 'live-scale'];
const named = process.argv[2];
if (named !== undefined && !apart.includes(named) && !benchmarks.includes(named)) throw new Error(`no benchmark "${named}": ${[...apart, ...benchmarks].join(', ')}`);
for (const name of named ? [named] : benchmarks) await import(`./${name}.ts`);
