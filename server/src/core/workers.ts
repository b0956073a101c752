import cluster from 'node:cluster';
import type { Settings } from './settings.ts';

/**
 * With `WORKERS` above 1 this process becomes the supervisor: it starts that many server
 * processes, which share the one port (Node's cluster hands each new connection to the next),
 * starts a new one when one dies, and passes SIGTERM and SIGINT on. Resolves once every one
 * listens: true in the supervisor, which serves nothing itself; false in a server process.
 */
export async function superviseWorkers(settings: Settings, log: (line: string) => void): Promise<boolean> {
  if (settings.workers <= 1 || !cluster.isPrimary) return false;
  let stopping = false;
  let listening = 0;
  const allListening = new Promise<void>((done) => {
    cluster.on('listening', () => {
      if (++listening === settings.workers) done();
    });
  });
  // A replacement takes the place (and so the media relays) of the process it replaces.
  const start = (index: number) => cluster.fork({ WORKER_INDEX: String(index) }).on('exit', (code, signal) => {
    if (stopping) return;
    log(`server process exited (${signal ?? code}); starting another`);
    start(index);
  });
  for (let i = 0; i < settings.workers; i++) start(i);
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
  cluster.on('exit', () => {
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  await allListening;
  return true;
}
