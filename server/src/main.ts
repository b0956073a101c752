import { buildApp, seedDemoData } from './app.ts';
import { loadSettings } from './core/settings.ts';

const settings = loadSettings(process.env, process.argv.includes('--demo') ? { demo: true } : {});
const { app, services } = await buildApp(settings);

if (settings.demo && (await seedDemoData(services.db, settings))) app.log.info('demo data written');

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
const scheme = settings.tls ? 'https' : 'http';
console.log(`\nTavrilo is running at ${scheme}://localhost:${settings.port}/`);
if (settings.demo) {
  console.log(`Demo member: user name "${settings.demoUser.name}", password "${settings.demoUser.password}", payment password "${settings.demoUser.payPassword}"`);
  console.log(`Staff console: ${scheme}://localhost:${settings.port}/admin, user name "${settings.demoStaff.name}", password "${settings.demoStaff.password}"\n`);
}
