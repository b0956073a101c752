import type { AddressInfo } from 'node:net';
import { buildApp, seedDemoData } from './app.ts';
import { loadSettings } from './core/settings.ts';
import { scheduleBackups } from './ops/backup-schedule.ts';
import { drainOnSignals } from './ops/shutdown.ts';

const settings = loadSettings(process.env, process.argv.includes('--demo') ? { demo: true } : {});
const { app, services } = await buildApp(settings);

if (settings.demo && (await seedDemoData(services.db, settings))) app.log.info('demo data written');

const backups = scheduleBackups(settings, services.db, app.log);
if (backups) services.lifecycle.onShutdown(() => backups.stop());
drainOnSignals(app, services.lifecycle);

await app.listen({ port: settings.port, host: settings.host });
const { port } = app.server.address() as AddressInfo;
const scheme = settings.tls ? 'https' : 'http';
// Standard output carries JSON lines for a log collector when it is no terminal.
const say = process.stdout.isTTY ? console.log : console.error;
say(`\nTavrilo is running at ${scheme}://localhost:${port}/`);
if (settings.demo) {
  say(`Demo member: user name "${settings.demoUser.name}", password "${settings.demoUser.password}", payment password "${settings.demoUser.payPassword}"`);
  say(`Staff console: ${scheme}://localhost:${port}/admin, user name "${settings.demoStaff.name}", password "${settings.demoStaff.password}"\n`);
}
