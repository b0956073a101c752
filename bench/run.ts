export {};
// Runs every benchmark in turn; each prints its figures and its ratio or goal.
await import('./app-size.ts');
await import('./server-select.ts');
await import('./ledger-select.ts');
await import('./video-serve.ts');
await import('./live-relay.ts');
await import('./backup-latency.ts');
await import('./metrics-cost.ts');
