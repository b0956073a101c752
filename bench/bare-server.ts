// The baseline of the process benchmarks: a bare Fastify route answering a small member record,
// in WORKERS processes on one port as the real server runs them. Prints its address.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  const ready: Array<Promise<void>> = [];
  for (let i = 0; i < workers; i++) ready.push(new Promise((done) => cluster.fork().once('listening', () => done())));
  await Promise.all(ready);
  console.log(`running at http://127.0.0.1:${process.env.PORT}/`);
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  const record = { id: 1, code: '20000001', name: '压测', icon: '', agent: '普通会员', integral: 0, balance: 0, otherBalance: 0, trainingBalance: 0 };
  app.get('/*', async () => record);
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  if (cluster.isPrimary) console.log(`running at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
}
