// npm run dev: the app and the staff console from Vite's dev servers, with hot reload, in front
// of the server under `tsx watch` on the demo data, all at one address (PORT, 8099 by default).
// The app's dev server is the front door: the server's paths go to the server, /admin/ to the
// console's dev server, everything else is the app's.
import { spawn } from 'node:child_process';
import { createServer as createProbe, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createLogger, createServer, type ProxyOptions } from 'vite';
import { projectRoot } from '../src/core/project-root.ts';
import { apiSummaries } from '../src/docs/api-summaries.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createProbe();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const port = Number(process.env.PORT ?? '8099');
const [serverPort, consolePort] = [await freePort(), await freePort()];
const serverAt = `http://127.0.0.1:${serverPort}`;

const server = spawn(
  process.execPath,
  [join(projectRoot, 'node_modules/tsx/dist/cli.mjs'), 'watch', '--clear-screen=false', join(projectRoot, 'server/src/main.ts'), '--demo'],
  {
    stdio: ['ignore', 'pipe', 'pipe'],
    // No grace before a restart: no load balancer here waits for /readyz to turn away.
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      API_DOCS: '1',
      STAFF_2FA: 'off',
      SHUTDOWN_GRACE_SECONDS: '0',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
  },
);
// While the server restarts, each request the proxy passes it fails with a stack: one line says
// so for the whole restart instead, until the server tells its address again.
let restarting = false;
const logger = createLogger();
const logError = logger.error.bind(logger);
logger.error = (message, options) => {
  if (!/(http|ws) proxy (socket )?error/.test(message)) return logError(message, options);
  if (restarting) return;
  restarting = true;
  logError('the server is restarting: requests to it fail until it is back');
};

// The server tells its addresses and the demo sign-ins; they are the front door's here.
const ownAddress = new RegExp(`(localhost|127\\.0\\.0\\.1):${serverPort}`, 'g');
for (const [from, to] of [
  [server.stdout, process.stdout],
  [server.stderr, process.stderr],
] as const) {
  from.setEncoding('utf8').on('data', (text: string) => {
    if (text.includes('Tavrilo is running at')) restarting = false;
    to.write(text.replace(ownAddress, `localhost:${port}`));
  });
}

// The first path segments that are the server's: the API's (from its table of summaries) and
// the pages, files and sockets that are not in it.
const serverSegments = new Set(['webSocket', 'live', 'files', 'register', 'healthz', 'readyz', 'metrics', 'api-docs']);
for (const key of Object.keys(apiSummaries)) serverSegments.add(key.split(' ')[1]!.split('/')[1]!);
serverSegments.delete('admin');
const toServer: ProxyOptions = {
  target: serverAt,
  ws: true,
  // A screen of the app opened at an address that begins like one of the API's is the app's.
  bypass: (request) => {
    const page = (request.headers.accept ?? '').includes('text/html') && !/^\/(register|api-docs)\b/.test(request.url ?? '');
    return page ? '/index.html' : undefined;
  },
};

const consoleDev = await createServer({
  configFile: join(projectRoot, 'console/vite.config.ts'),
  // The two dev servers optimise different dependencies; in one folder each would undo the other's.
  cacheDir: join(projectRoot, 'node_modules/.vite/console'),
  server: { port: consolePort, strictPort: true, host: '127.0.0.1', hmr: { clientPort: port } },
});
await consoleDev.listen();

// Built without VITE_SERVER_HOST, the app talks to the address it was loaded from: this one.
const appDev = await createServer({
  configFile: join(projectRoot, 'app/vite.config.ts'),
  cacheDir: join(projectRoot, 'node_modules/.vite/app'),
  customLogger: logger,
  server: {
    port,
    strictPort: true,
    host: process.env.HOST ?? '0.0.0.0',
    proxy: {
      '^/admin/(api|files)/': { target: serverAt },
      '^/admin(/|$)': { target: `http://127.0.0.1:${consolePort}`, ws: true },
      [`^/(${[...serverSegments].join('|')})(/|$|\\?)`]: toServer,
    },
  },
});
await appDev.listen();
console.log(`Development mode with hot reload: the app, the console at /admin/ and the API document at /api-docs, all at http://localhost:${port}/`);

const stop = async () => {
  server.kill('SIGTERM');
  await Promise.allSettled([appDev.close(), consoleDev.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
server.on('exit', (code) => {
  if (code !== null && code !== 0) console.error(`the server stopped (exit ${code})`);
});
