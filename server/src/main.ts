import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp, prepareDatabase, seedDemoData } from './app.ts';
import { openDatabase } from './core/database.ts';
import { loadSettings } from './core/settings.ts';
import { superviseWorkers } from './core/workers.ts';

const settings = loadSettings(process.env, process.argv.includes('--demo') ? { demo: true } : {});

// The supervisor of several server processes migrates and writes the demo data once, before any of them starts.
if (settings.workers > 1 && cluster.isPrimary) {
  const db = openDatabase(settings);
  await prepareDatabase(db, settings);
  if (settings.demo && (await seedDemoData(db, settings))) console.log('demo data written');
  await db.destroy();
  await superviseWorkers(settings, (line) => console.log(line));
  console.log(`\nTavrilo is running at ${settings.tls ? 'https' : 'http'}://localhost:${settings.port}/ in ${settings.workers} server processes`);
} else {
  const { app, services } = await buildApp(settings);

  if (settings.demo && cluster.isPrimary && (await seedDemoData(services.db, settings))) app.log.info('demo data written');

  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: finishing requests in flight`);
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'close failed');
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) {
    const port = (app.server.address() as AddressInfo).port;
    console.log(`\nTavrilo is running at ${settings.tls ? 'https' : 'http'}://localhost:${port}/`);
    if (settings.demo) console.log(`Demo member: user name "${settings.demoUser.name}", password "${settings.demoUser.password}", payment password "${settings.demoUser.payPassword}"\n`);
  }
}
