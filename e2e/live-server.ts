import { buildApp, seedDemoData } from '../server/src/app.ts';
import { loadSettings } from '../server/src/core/settings.ts';

/**
 * The server of the live browser tests, run as a process of its own so that it can live in a
 * network namespace with the browsers and the TURN relay. Settings come from the environment.
 */
const settings = loadSettings(process.env, { logLevel: 'warn' });
const { app, services } = await buildApp(settings, { logger: false });
if (process.env.SEED_DEMO !== '0') await seedDemoData(services.db, settings);
await app.listen({ port: settings.port, host: settings.host });
process.stdout.write('listening\n');
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('disconnect', stop);
