import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { buildApp, seedDemoData } from '../server/src/app.ts';
import { loadSettings } from '../server/src/core/settings.ts';
import type { ReplyMismatch } from '../server/src/docs/reply-check.ts';

/** A port free right now, so that several runs on one machine don't collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    /** The built app and console, for a browser test that runs a server of its own. */
    appDir: string;
    consoleDir: string;
  }
}

/**
 * Builds the app and starts a server for it on a fresh database with the demo data; every
 * browser test file talks to it.
 */
export default async function setup(project: TestProject) {
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  const root = mkdtempSync(join(tmpdir(), 'tavrilo-e2e-'));
  const appDir = join(root, 'app');
  const consoleDir = join(root, 'console');
  // Built as `npm start` builds it, for no fixed server: it talks to whatever address it is opened at.
  await build({ configFile: join(import.meta.dirname, '../app/vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });

  await build({ configFile: join(import.meta.dirname, '../console/vite.config.ts'), logLevel: 'warn', build: { outDir: consoleDir } });

  const settings = loadSettings(
    {},
    {
      dataDir: join(root, 'data'),
      appDir,
      consoleDir,
      port,
      host: '127.0.0.1',
      demo: true,
      logLevel: 'warn',
      // Every browser of the run signs in from this machine.
      rateLimitAllowList: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
      // The demo's admin signs in with the password alone, as after `npm start`; the second factor's test runs a server of its own.
      staffSecondFactor: false,
    },
  );
  // Every reply the browsers get is held to its route's schema, that of the API document.
  const mismatches = new Map<string, ReplyMismatch>();
  const { app, services } = await buildApp(settings, {
    logger: false,
    replyMismatches: (m) => mismatches.set(`${m.route} ${m.status} ${m.path}`, m),
  });
  await seedDemoData(services.db, settings);
  await app.listen({ port, host: '127.0.0.1' });

  project.provide('baseUrl', `http://localhost:${port}`);
  project.provide('dataDir', settings.dataDir);
  project.provide('appDir', appDir);
  project.provide('consoleDir', consoleDir);
  return async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
    if (mismatches.size > 0) {
      const lines = [...mismatches.values()].map((m) => `${m.route} ${m.status} at "${m.path}": ${m.problem}`);
      // Vitest reports an error of the teardown but would still end the run as passed.
      process.exitCode = 1;
      throw new Error(`replies that the API document does not describe:\n${lines.join('\n')}`);
    }
  };
}
