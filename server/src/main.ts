import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildApp, prepareDatabase, seedDemoData } from './app.ts';
import { openDatabase } from './core/database.ts';
import { DiskFullReport } from './core/disk-full.ts';
import { listenAddresses } from './core/listen-addresses.ts';
import { BucketRefused } from './core/s3-file-store.ts';
import { loadSettings } from './core/settings.ts';
import { checkStoreSettings } from './core/store-readiness.ts';
import { threadsPerProcess } from './core/thread-pool.ts';
import { startOverrides, warnWhileSecondFactorOff } from './core/start-mode.ts';
import { listenOnPort, superviseWorkers } from './core/workers.ts';
import { scheduleBackups, unencryptedBackupWarning } from './ops/backup-schedule.ts';
import { serveClusterScrapes } from './ops/cluster-metrics.ts';
import { drainOnSignals } from './ops/shutdown.ts';

const loaded = loadSettings(process.env, startOverrides(process.argv, process.env));
// A phone at a LAN address has the camera and the service worker over https only; a demo gets a
// certificate of its own for that, unless real ones are set.
const selfSigned =
  (process.argv.includes('--https') || process.env.HTTPS_SELF_SIGNED === '1') && !loaded.tls
    ? await import('./core/self-signed-tls.ts').then(({ selfSignedTls }) => selfSignedTls(loaded.dataDir, ownHosts(loaded.host)))
    : null;
const settings = selfSigned ? { ...loaded, tls: { cert: selfSigned.cert, key: selfSigned.key } } : loaded;
const scheme = settings.tls ? 'https' : 'http';
// Standard output carries JSON lines for a log collector when it is no terminal.
const say = process.stdout.isTTY ? console.log : console.error;

/** The names a browser may reach this machine by, which the certificate has to carry. */
function ownHosts(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && !i.address.startsWith('fe80:'))
    .map((i) => i!.address);
  return ['localhost', ...addresses];
}
const fingerprintNote = (fingerprint: string) =>
  `\nSelf-signed certificate (a phone asks to accept it once; compare its SHA-256 fingerprint):\n  ${fingerprint}`;
const atEach = (port: number) =>
  listenAddresses(scheme, settings.host, port)
    .map((address) => `  ${address}`)
    .join('\n');

/** A start that its settings refuse ends with what is wrong, and nothing left open keeps the process. */
function refused(err: unknown): false {
  if (!(err instanceof BucketRefused)) throw err;
  console.error(err.message);
  process.exitCode = 1;
  return false;
}

// The supervisor of several server processes checks the bucket, migrates and writes the demo
// data once, before any of them starts (true when it may); a single process checks the bucket
// as it builds its server.
const supervising = settings.workers > 1 && cluster.isPrimary;
const started = supervising ? await checkStoreSettings(settings).then(() => true, refused) : await buildApp(settings).catch(refused);
if (started === true) {
  const db = openDatabase(settings);
  await prepareDatabase(db, settings);
  if (settings.demo && (await seedDemoData(db, settings))) say('demo data written');
  await db.destroy();
  // A scrape of /metrics at any server process shows the figures of them all, gathered here.
  const restarts = serveClusterScrapes();
  // Password hashes run on each process's thread pool, which libuv sizes from the environment
  // the process starts with: the server processes share the machine's cores.
  process.env.UV_THREADPOOL_SIZE ??= String(threadsPerProcess(settings.workers));
  const port = await superviseWorkers(settings, say, () => restarts.inc());
  if (selfSigned) say(fingerprintNote(selfSigned.fingerprint));
  if (settings.backupRecipients.length === 0) say(`Note: ${unencryptedBackupWarning}`);
  say(`\nTavrilo is running in ${settings.workers} server processes at\n${atEach(port ?? settings.port)}`);
  warnWhileSecondFactorOff(settings, say);
} else if (started) {
  const { app, services } = started;

  if (settings.demo && cluster.isPrimary && (await seedDemoData(services.db, settings))) app.log.info('demo data written');

  // Several processes on one database: the one that claims a period takes its backup.
  const backups = scheduleBackups(settings, services.db, app.log, new DiskFullReport(services.figures));
  if (backups) services.lifecycle.onShutdown(() => backups.stop());
  drainOnSignals(app, services.lifecycle, services.push, settings.shutdownGraceSeconds, settings.releaseBroadcastHours);

  await listenOnPort(app, settings);
  if (cluster.isPrimary) {
    const { port } = app.server.address() as AddressInfo;
    if (settings.backupRecipients.length === 0) say(`Note: ${unencryptedBackupWarning}`);
    // The addresses come last, where a newcomer looks for them.
    if (settings.demo) {
      say(
        `\nDemo member: user name "${settings.demoUser.name}", password "${settings.demoUser.password}", payment password "${settings.demoUser.payPassword}"`,
      );
      say(`Staff console: ${scheme}://localhost:${port}/admin, user name "${settings.demoStaff.name}", password "${settings.demoStaff.password}"`);
    }
    warnWhileSecondFactorOff(settings, (text) => app.log.warn(text));
    if (selfSigned) say(fingerprintNote(selfSigned.fingerprint));
    say(`\nTavrilo is running at\n${atEach(port)}\n`);
  }
}
