import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { inject } from 'vitest';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { openLoopbackNamespace, type LoopbackNamespace } from './loopback-namespace.ts';
import { chromiumPath, phoneScreen } from './phone.ts';
import { startRedisServer, type RedisServer } from './redis-server.ts';
import { startTurnServer, type TurnServer } from './turn-server.ts';

/** A server, a TURN relay and a browser of their own, for the live browser tests. */
export interface LiveStage {
  baseUrl: string;
  /** Each server process's address; with several, they share the database and a Redis. */
  baseUrls: string[];
  db: Db;
  /** The server's data folder. */
  dataDir: string;
  /** The processes the server started (the media relay among them), by pid. */
  serverDescendants(): number[];
  /** Kills the server as a crash would (SIGKILL) and starts it again on the same data. */
  crashServer(): Promise<void>;
  /** True when everything runs in a network namespace that has only loopback. */
  loopbackOnly: boolean;
  /** A phone with a fake camera and microphone; `relayOnly` sends its media through TURN only. */
  phone(options?: { relayOnly?: boolean; server?: number }): Promise<{ context: BrowserContext; page: Page }>;
  /** Runs a program beside the servers and browsers, in their network namespace if any. */
  spawn(command: string, args: string[]): ChildProcess;
  /** The process ids of the media relays that server process `server` runs now. */
  relayPids(server: number): number[];
  close(): Promise<void>;
}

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

/** The shared browser tests' build is for their server's port; without a namespace that port is taken. */
async function appForPort(port: number, root: string): Promise<string> {
  const outDir = join(root, 'app');
  await build({
    configFile: join(import.meta.dirname, '../app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    define: {
      'import.meta.env.VITE_SERVER_SCHEME': JSON.stringify('http'),
      'import.meta.env.VITE_SERVER_HOST': JSON.stringify('localhost'),
      'import.meta.env.VITE_SERVER_PORT': JSON.stringify(String(port)),
    },
  });
  return outDir;
}

function startServer(env: Record<string, string>, namespace: LoopbackNamespace | null): Promise<ChildProcess> {
  const args = ['--import', import.meta.resolve('tsx'), join(import.meta.dirname, 'live-server.ts')];
  const [command, commandArgs] = namespace ? namespace.wrap(process.execPath, args) : [process.execPath, args];
  const child = spawn(command, commandArgs, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => (String(data).includes('listening') ? resolve(child) : reject(new Error(String(data)))));
    child.once('exit', (code) => reject(new Error(`live test server exited (${code})`)));
  });
}

/** Records each peer of the page, and for a relay-only phone, allows relayed candidates only. */
const peerRecorder = (relayOnly: boolean) => `
  (() => {
    const Native = window.RTCPeerConnection;
    window.__peers = [];
    window.RTCPeerConnection = function (configuration) {
      const pc = new Native(${relayOnly ? "{ ...configuration, iceTransportPolicy: 'relay' }" : 'configuration'});
      window.__peers.push(pc);
      return pc;
    };
    window.RTCPeerConnection.prototype = Native.prototype;
  })();`;

/** Every process below `pid`, from the process table. */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in brackets may hold spaces; the parent is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while the table was read.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** The processes below `pid` whose command line mentions `name`. */
function descendants(pid: number, name: string): number[] {
  return descendantsOf(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(name);
    } catch {
      return false;
    }
  });
}

export interface LiveStageOptions {
  /** Server processes, each on a port of its own with a build of the app for it. */
  servers?: number;
  /** Settings for every server process. */
  env?: Record<string, string>;
}

export async function startLiveStage(options: LiveStageOptions = {}): Promise<LiveStage> {
  const count = options.servers ?? 1;
  const root = mkdtempSync(join(tmpdir(), 'tavrilo-live-'));
  const namespace = await openLoopbackNamespace();
  const dataDir = join(root, 'data');
  const secret = randomBytes(24).toString('base64url');
  let turn: TurnServer | undefined;
  let redis: RedisServer | undefined;
  const servers: ChildProcess[] = [];
  const ports: number[] = [];
  const envs: Record<string, string>[] = [];
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    for (const server of servers) {
      if (server.exitCode !== null) continue;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await redis?.close();
    await turn?.close();
    namespace?.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    turn = await startTurnServer(await freePort(), secret, namespace);
    if (count > 1) redis = await startRedisServer(await freePort(), namespace);
    for (let index = 0; index < count; index++) {
      const port = namespace && index === 0 ? Number(new URL(inject('baseUrl')).port) : await freePort();
      const appDir = namespace && index === 0 ? inject('appDir') : await appForPort(port, join(root, `server-${index}`));
      ports.push(port);
      envs.push({
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        TURN_URLS: turn.url,
        TURN_SECRET: secret,
        RELAY_ADDRESSES: '127.0.0.1',
        RATE_LIMIT_ALLOW: '127.0.0.1,::1,::ffff:127.0.0.1',
        // Only the first seeds the shared database.
        SEED_DEMO: index === 0 ? '1' : '0',
        ...(redis ? { REDIS_URL: redis.url } : {}),
        ...options.env,
      });
      servers.push(await startServer(envs[index]!, namespace));
    }
    let executablePath = chromiumPath();
    if (namespace) {
      const [command, args] = namespace.wrap(executablePath, []);
      executablePath = join(root, 'chromium-in-namespace');
      writeFileSync(executablePath, `#!/bin/sh\nexec ${[command, ...args].join(' ')} "$@"\n`);
      chmodSync(executablePath, 0o755);
    }
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--allow-loopback-in-peer-connection',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream=device-count=2',
        '--autoplay-policy=no-user-gesture-required',
        // Candidates carry their addresses rather than mDNS names nobody here can resolve.
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    });
  } catch (err) {
    await close();
    throw err;
  }
  const db = openDatabase({ databaseUrl: null, dataDir });
  const baseUrls = ports.map((port) => `http://localhost:${port}`);
  return {
    baseUrl: baseUrls[0]!,
    baseUrls,
    db,
    dataDir,
    serverDescendants: () => (servers[0]?.pid === undefined ? [] : descendantsOf(servers[0].pid)),
    async crashServer() {
      const crashed = servers[0]!;
      const exited = new Promise((resolve) => crashed.once('exit', resolve));
      crashed.kill('SIGKILL');
      await exited;
      servers[0] = await startServer(envs[0]!, namespace);
    },
    loopbackOnly: namespace !== null,
    spawn: (command, args) => {
      const [wrapped, wrappedArgs] = namespace ? namespace.wrap(command, args) : [command, args];
      return spawn(wrapped, wrappedArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
    },
    relayPids: (server) => descendants(servers[server]!.pid!, 'relay-process'),
    async phone(options = {}) {
      const context = await browser.newContext({ ...phoneScreen, baseURL: baseUrls[options.server ?? 0], permissions: ['camera', 'microphone'] });
      await context.addInitScript({ content: "localStorage.getItem('qmxpolicyAgree') ?? localStorage.setItem('qmxpolicyAgree', 'true');" });
      await context.addInitScript({ content: peerRecorder(options.relayOnly ?? false) });
      return { context, page: await context.newPage() };
    },
    async close() {
      await db.destroy();
      await close();
    },
  };
}
