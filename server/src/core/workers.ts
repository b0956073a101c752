import cluster, { type Worker } from 'node:cluster';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { unavailableMessage } from './database-faults.ts';
import type { Settings } from './settings.ts';

/** A libuv TCP handle as child_process passes it between processes (Node's cluster does the same). */
interface TcpHandle {
  onconnection: (err: number, client?: TcpHandle) => void;
  close(): void;
}

const listenRequest = 'tavrilo:listen-request';
const listenHandle = 'tavrilo:listen';
const servingNote = 'tavrilo:serving';
const stoppingNote = 'tavrilo:stopping';
const connectionNote = 'tavrilo:connection';

/** The first restart waits this long, each further one twice as long, up to `longestDelayMs`. */
export const firstDelayMs = 500;
export const longestDelayMs = 30_000;
/** A server process that ran this long was healthy: its successor starts after `firstDelayMs` again. */
export const healthyAfterMs = 60_000;

export interface Restart {
  pid: number | undefined;
  cause: string;
  delayMs: number;
}

/**
 * With `WORKERS` above 1 this process becomes the supervisor: it listens on the port itself and
 * starts that many server processes, which accept on the same socket and are handed the
 * connections that reach the supervisor. A server process that dies is started again after a
 * delay that grows while it keeps dying (`firstDelayMs` doubling to `longestDelayMs`, back to the
 * first after `healthyAfterMs` of health), so a fault that kills every start does not spin.
 * The socket stays open all the while: with no server process serving, the supervisor answers
 * 503 itself rather than clients being refused. SIGTERM and SIGINT are passed on. Resolves once
 * every server process serves: true in the supervisor, false in a server process.
 */
export async function superviseWorkers(
  settings: Settings,
  log: (line: string) => void,
  onRestart: (restart: Restart) => void = () => undefined,
): Promise<boolean> {
  if (settings.workers <= 1 || !cluster.isPrimary) return false;
  const listener = createServer();
  await new Promise<void>((done, fail) => listener.once('error', fail).listen(settings.port, settings.host, done));
  const shared = (listener as unknown as { _handle: TcpHandle })._handle;
  const serving = new Set<Worker>();
  let turn = 0;

  // Connections the supervisor accepts go to the serving processes in turn, and to the stand-in when none serves.
  const standIn = settings.tls ? createHttpsServer(settings.tls, unavailable) : createHttpServer(unavailable);
  listener.on('connection', (socket) => standIn.emit('connection', socket));
  // A failed accept (too many open files) is the one connection's, not the supervisor's end.
  listener.on('error', (err) => log(`accepting a connection failed: ${err.message}`));
  const accept = shared.onconnection;
  shared.onconnection = (err, client) => {
    const workers = [...serving];
    if (err || !client || workers.length === 0) return accept.call(shared, err, client);
    // A process that died since it was chosen never gets the connection: the stand-in answers it.
    workers[turn++ % workers.length]!.send({ type: connectionNote }, client as never, (failed) => (failed ? accept.call(shared, 0, client) : client.close()));
  };

  let stopping = false;
  let first = settings.workers;
  let allServing: () => void = () => undefined;
  const everyOneServing = new Promise<void>((done) => (allServing = done));

  // A replacement takes the place (and so the media relays) of the process it replaces.
  const start = (index: number, delayMs: number) => {
    const startedAt = Date.now();
    const worker = cluster.fork({ WORKER_INDEX: String(index) });
    worker.on('message', (message: { type?: string } | null) => {
      if (message?.type === listenRequest) worker.send({ type: listenHandle }, shared as never);
      if (message?.type === servingNote) {
        serving.add(worker);
        if (--first === 0) allServing();
      }
      if (message?.type === stoppingNote) serving.delete(worker);
    });
    worker.on('disconnect', () => serving.delete(worker));
    worker.on('exit', (code, signal) => {
      serving.delete(worker);
      if (stopping) return;
      const waitMs = Date.now() - startedAt >= healthyAfterMs ? firstDelayMs : delayMs;
      const cause = signal ? `signal ${signal}` : `exit code ${code}`;
      log(`server process ${worker.process.pid} exited (${cause}); starting another in ${waitMs / 1000} s`);
      onRestart({ pid: worker.process.pid, cause, delayMs: waitMs });
      setTimeout(() => {
        if (!stopping) start(index, Math.min(waitMs * 2, longestDelayMs));
      }, waitMs);
    });
  };
  for (let i = 0; i < settings.workers; i++) start(i, firstDelayMs);

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      stopping = true;
      const alive = Object.values(cluster.workers ?? {});
      // Between a death and its restart there may be none to wait for.
      if (alive.length === 0) process.exit(0);
      for (const worker of alive) worker?.process.kill('SIGTERM');
    });
  }
  cluster.on('exit', () => {
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  await everyOneServing;
  return true;
}

function unavailable(request: IncomingMessage, response: ServerResponse): void {
  // The supervisor itself is up; only its server processes are not.
  const health = request.url === '/healthz';
  response.writeHead(health ? 200 : 503, { 'content-type': 'application/json; charset=utf-8', connection: 'close', ...(health ? {} : { 'retry-after': '1' }) });
  response.end(JSON.stringify(health ? { status: 'ok' } : request.url === '/readyz' ? { status: 'unavailable' } : { ok: false, msg: unavailableMessage }));
}

/**
 * In a server process under the supervisor: listens on the supervisor's socket and takes the
 * connections it hands over. Outside one, listens on the port as usual.
 */
export async function listenOnPort(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!cluster.isWorker) {
    await app.listen({ port: settings.port, host: settings.host });
    return;
  }
  const handle = await new Promise<TcpHandle>((done) => {
    const onMessage = (message: { type?: string } | null, received: unknown) => {
      if (message?.type !== listenHandle) return;
      process.off('message', onMessage);
      done(received as TcpHandle);
    };
    process.on('message', onMessage);
    process.send!({ type: listenRequest });
  });
  // The handle is bound already; the host only names it in the log. "localhost" would have
  // Fastify bind a second address beside it.
  await app.listen({ handle, host: settings.host === 'localhost' ? '127.0.0.1' : settings.host } as never);
  process.on('message', (message: { type?: string } | null, client: unknown) => {
    if (message?.type !== connectionNote || !client) return;
    const own = (app.server as unknown as { _handle: TcpHandle | null })._handle;
    // Taken as if accepted here, so that the server counts it and a shutdown waits for it.
    if (own) own.onconnection(0, client as TcpHandle);
    else (client as TcpHandle).close();
  });
  process.send!({ type: servingNote });
}

/** Tells the supervisor to hand this process no more connections, at the start of its shutdown. */
export function leaveSupervisor(): void {
  if (cluster.isWorker && process.connected) process.send!({ type: stoppingNote });
}
