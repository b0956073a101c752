import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { unavailableMessage } from './database-faults.ts';
import { currentRelease, describeRelease, type Release } from './release.ts';
import type { Settings } from './settings.ts';

const listeningNote = 'tavrilo:listening';
const servingNote = 'tavrilo:serving';
const stoppingNote = 'tavrilo:stopping';
const connectionNote = 'tavrilo:connection';
const drainNote = 'tavrilo:drain';
const retiringNote = 'tavrilo:retiring';

/** The first restart waits this long, each further one twice as long, up to `longestDelayMs`. */
export const firstDelayMs = 500;
export const longestDelayMs = 30_000;
/** A server process that ran this long was healthy: its successor starts after `firstDelayMs` again. */
export const healthyAfterMs = 60_000;
/** The supervisor's account of its server processes, for `release-status`. */
export const releaseStatusFile = 'release-status.json';

export interface Restart {
  pid: number | undefined;
  cause: string;
  delayMs: number;
}

/** `retiring`: out of the turn after a release, it keeps the live broadcasts it carries until they end. */
type ProcessState = 'starting' | 'serving' | 'retiring' | 'draining';

interface ServerProcess {
  worker: Worker;
  index: number;
  state: ProcessState;
  release?: Release;
  /** Where the process answers the supervisor's own requests (its `/readyz`). */
  privatePath?: string;
}

export interface ReleaseStatus {
  host: string;
  supervisor: number;
  updatedAt: string;
  processes: { pid: number; index: number; state: ProcessState; version: string | null; commit: string | null }[];
}

/**
 * With `WORKERS` above 1 this process becomes the supervisor: it listens on the port itself,
 * starts that many server processes, and hands each connection it accepts to one of those that
 * serve, in turn (through the IPC channel, as `node:cluster` does). A server process that dies
 * is started again after a delay that grows while it keeps dying (`firstDelayMs` doubling to
 * `longestDelayMs`, back to the first after `healthyAfterMs` of health), so a fault that kills
 * every start does not spin. The socket stays open all the while: with no server process
 * serving, the supervisor answers 503 itself rather than clients being refused. SIGHUP replaces
 * the server processes one at a time with the release on disk; SIGTERM and SIGINT are passed on,
 * and the supervisor exits once the last server process has. Resolves once every server process
 * serves: with the port the supervisor listens on, or null in a server process.
 */
export async function superviseWorkers(
  settings: Settings,
  log: (line: string) => void,
  onRestart: (restart: Restart) => void = () => undefined,
): Promise<number | null> {
  if (settings.workers <= 1 || !cluster.isPrimary) return null;
  // Paused, so that nothing of a connection is read here before a server process takes it.
  const listener = createServer({ pauseOnConnect: true });
  await new Promise<void>((done, fail) => listener.once('error', fail).listen(settings.port, settings.host, done));
  const { port } = listener.address() as AddressInfo;
  // Counted here, not from `cluster.workers`, which drops a process only once it has both exited and disconnected.
  const processes = new Map<Worker, ServerProcess>();
  /** The process in each place, the one a crash restart replaces. */
  const places: (Worker | undefined)[] = [];
  let serving: Worker[] = [];
  let turn = 0;
  const statusPath = join(settings.dataDir, releaseStatusFile);

  const writeStatus = () => {
    const status: ReleaseStatus = {
      host: hostname(),
      supervisor: process.pid,
      updatedAt: new Date().toISOString(),
      processes: [...processes.values()].map((p) => ({
        pid: p.worker.process.pid ?? 0,
        index: p.index,
        state: p.state,
        version: p.release?.version ?? null,
        commit: p.release?.commit ?? null,
      })),
    };
    try {
      writeFileSync(`${statusPath}.part`, JSON.stringify(status, null, 2), { mode: 0o600 });
      renameSync(`${statusPath}.part`, statusPath);
    } catch (err) {
      log(`the release status could not be written: ${(err as Error).message}`);
    }
  };
  const setState = (entry: ServerProcess, state: ProcessState) => {
    if (state === 'serving' && entry.worker.isConnected()) entry.worker.send({ type: servingNote });
    entry.state = state;
    serving = [...processes.values()].filter((p) => p.state === 'serving').map((p) => p.worker);
    writeStatus();
  };

  const standIn = settings.tls ? createHttpsServer(settings.tls, unavailable) : createHttpServer(unavailable);
  const answerHere = (socket: Socket) => {
    standIn.emit('connection', socket);
    socket.resume();
  };
  // Sockets sent and not yet taken, per process: a process that dies meanwhile never got them.
  const inTransit = new Map<Worker, Set<Socket>>();
  listener.on('connection', (socket) => {
    const worker = serving[turn++ % Math.max(1, serving.length)];
    if (!worker) return answerHere(socket);
    const sent = inTransit.get(worker)!;
    sent.add(socket);
    worker.send({ type: connectionNote }, socket, { keepOpen: true }, (err) => {
      if (!sent.delete(socket)) return;
      // The process holds its own copy now.
      if (err) answerHere(socket);
      else socket.destroy();
    });
  });
  // A failed accept (too many open files) is the one connection's, not the supervisor's end.
  listener.on('error', (err) => log(`accepting a connection failed: ${err.message}`));

  let stopping = false;
  let releasing = false;
  let first = settings.workers;
  let allServing: () => void = () => undefined;
  const everyOneServing = new Promise<void>((done) => (allServing = done));

  const start = (index: number, delayMs: number, asRelease = false): ServerProcess => {
    const startedAt = Date.now();
    const worker = cluster.fork({ WORKER_INDEX: String(index), PORT: String(port) });
    const entry: ServerProcess = { worker, index, state: 'starting' };
    processes.set(worker, entry);
    inTransit.set(worker, new Set());
    if (!asRelease) places[index] = worker;
    writeStatus();
    worker.on('message', (message: { type?: string; path?: string; release?: Release } | null) => {
      if (message?.type === listeningNote) {
        entry.privatePath = message.path;
        entry.release = message.release;
        // A release's process serves once it is ready; a first start or a restart at once, as before.
        if (!asRelease) {
          setState(entry, 'serving');
          if (--first === 0) allServing();
        } else writeStatus();
      }
      if (message?.type === stoppingNote && entry.state !== 'draining') setState(entry, 'draining');
      if (message?.type === retiringNote) setState(entry, 'retiring');
    });
    worker.on('exit', (code, signal) => {
      processes.delete(worker);
      for (const socket of inTransit.get(worker) ?? []) answerHere(socket);
      inTransit.delete(worker);
      setState(entry, 'draining');
      if (stopping) {
        if (processes.size === 0) process.exit(0);
        return;
      }
      // Only the process in its place is replaced: a drained one or a release's failed one is not.
      if (places[index] !== worker) return;
      const waitMs = Date.now() - startedAt >= healthyAfterMs ? firstDelayMs : delayMs;
      const cause = signal ? `signal ${signal}` : `exit code ${code}`;
      log(`server process ${worker.process.pid} exited (${cause}); starting another in ${waitMs / 1000} s`);
      onRestart({ pid: worker.process.pid, cause, delayMs: waitMs });
      setTimeout(() => {
        if (!stopping && places[index] === worker) start(index, Math.min(waitMs * 2, longestDelayMs));
      }, waitMs);
    });
    return entry;
  };
  for (let i = 0; i < settings.workers; i++) start(i, firstDelayMs);

  const release = async () => {
    releasing = true;
    log('SIGHUP: replacing the server processes one at a time with the release on disk');
    try {
      for (let index = 0; index < settings.workers; index++) {
        const fresh = start(index, firstDelayMs, true);
        // Not ready in time, it is stopped and the old ones keep serving.
        const failure = await readyWithin(fresh, settings.releaseReadySeconds * 1000, settings.tls, () => processes.has(fresh.worker));
        if (stopping) return;
        if (failure) {
          log(`release stopped: new server process ${fresh.worker.process.pid} ${failure}; it is stopped and the others keep serving`);
          fresh.worker.process.kill('SIGKILL');
          return;
        }
        const old = places[index];
        places[index] = fresh.worker;
        setState(fresh, 'serving');
        const oldEntry = old && processes.get(old);
        if (oldEntry) {
          // Out of the turn first, so that the last connection it is sent comes before its notice.
          setState(oldEntry, 'draining');
          old.send({ type: drainNote });
        }
      }
      log(`release done: every server process runs ${servingReleases()}`);
    } finally {
      releasing = false;
    }
  };
  const servingReleases = () => {
    const releases = new Set([...processes.values()].filter((p) => p.state === 'serving').map((p) => (p.release ? describeRelease(p.release) : 'unknown')));
    return [...releases].join(', ');
  };
  process.on('SIGHUP', () => {
    if (stopping) return;
    if (releasing) log('SIGHUP: a release is under way already');
    else void release();
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      stopping = true;
      // Between a death and its restart there may be none to wait for.
      if (processes.size === 0) process.exit(0);
      for (const { worker } of processes.values()) worker.process.kill('SIGTERM');
    });
  }
  await everyOneServing;
  return port;
}

/**
 * Waits for a release's new process to answer `/readyz` with 200; resolves with why it did not
 * within `withinMs`, or null when it did.
 */
async function readyWithin(entry: ServerProcess, withinMs: number, tls: Settings['tls'], alive: () => boolean): Promise<string | null> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (!alive()) return 'exited before it was ready';
    if (entry.privatePath && (await readyzStatus(entry.privatePath, tls)) === 200) return null;
    await new Promise((done) => setTimeout(done, 250));
  }
  return `did not answer /readyz with 200 within ${withinMs / 1000} s`;
}

function readyzStatus(socketPath: string, tls: Settings['tls']): Promise<number> {
  // Under TLS the process speaks it on its private socket too: its own certificate vouches for
  // it, whatever names the certificate carries (no host name is involved).
  const ask = tls
    ? (o: object, cb: (res: IncomingMessage) => void) => httpsRequest({ ...o, ca: tls.cert, checkServerIdentity: () => undefined }, cb)
    : httpRequest;
  return new Promise((done) => {
    const asked = ask({ socketPath, path: '/readyz', timeout: 2000 }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    asked.on('timeout', () => asked.destroy());
    asked.on('error', () => done(0));
    asked.end();
  });
}

function unavailable(request: IncomingMessage, response: ServerResponse): void {
  // The supervisor itself is up; only its server processes are not.
  const health = request.url === '/healthz';
  response.writeHead(health ? 200 : 503, { 'content-type': 'application/json; charset=utf-8', connection: 'close', ...(health ? {} : { 'retry-after': '1' }) });
  response.end(JSON.stringify(health ? { status: 'ok' } : request.url === '/readyz' ? { status: 'unavailable' } : { ok: false, msg: unavailableMessage }));
}

/** The connections the supervisor handed this process that carry HTTP requests (upgraded ones are the WebSockets'). */
const handed = new Set<Socket>();
/** Requests under way on each, and whether it has carried one. */
const underWay = new Map<Socket, number>();
const used = new WeakSet<Socket>();

/**
 * In a server process under the supervisor: takes the connections the supervisor hands over,
 * and listens on a socket of its own in a private folder, where the supervisor asks its
 * `/readyz` (and which keeps Node's per-connection timers running). Outside one, listens on the
 * port as usual.
 */
export async function listenOnPort(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!cluster.isWorker) {
    await app.listen({ port: settings.port, host: settings.host });
    return;
  }
  // A hangup of the terminal is the supervisor's to act on (a release), not each process's end.
  process.on('SIGHUP', () => undefined);
  const folder = mkdtempSync(join(tmpdir(), 'tavrilo-process-'));
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  const privatePath = join(folder, 'http.sock');
  await app.listen({ path: privatePath });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!handed.has(socket)) return;
    used.add(socket);
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    response.once('close', () => underWay.set(socket, (underWay.get(socket) ?? 1) - 1));
  });
  app.server.on('upgrade', (request: IncomingMessage) => handed.delete(request.socket));
  process.on('message', (message: { type?: string } | null, socket: unknown) => {
    if (message?.type !== connectionNote || !(socket instanceof Socket)) return;
    if (handed.size >= app.server.maxConnections) {
      socket.destroy();
      app.server.emit('drop');
      return;
    }
    handed.add(socket);
    socket.once('close', () => {
      handed.delete(socket);
      underWay.delete(socket);
    });
    app.server.emit('connection', socket);
  });
  // Told once the supervisor sends this process connections: the address is the supervisor's.
  const scheme = settings.tls ? 'https' : 'http';
  const onServing = (message: { type?: string } | null) => {
    if (message?.type !== servingNote) return;
    process.off('message', onServing);
    app.log.info(`Server listening at ${scheme}://${settings.host === 'localhost' ? '127.0.0.1' : settings.host}:${settings.port}`);
  };
  process.on('message', onServing);
  process.send!({ type: listeningNote, path: privatePath, release: currentRelease() });
}

/** Tells the supervisor to hand this process no more connections, at the start of its shutdown. */
export function leaveSupervisor(): void {
  if (cluster.isWorker && process.connected) process.send!({ type: stoppingNote });
}

/** Tells the supervisor that this process, retired by a release, keeps its live broadcasts until they end. */
export function sayRetiring(): void {
  if (cluster.isWorker && process.connected) process.send!({ type: retiringNote });
}

/** Runs `drain` when the supervisor retires this process for a release. */
export function onRetire(drain: () => void): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: { type?: string } | null) => {
    if (message?.type === drainNote) drain();
  });
}

/**
 * Once this process has left the supervisor: closes the handed connections that wait idle for
 * another request, and resolves when those with a request under way have answered it (their
 * answers close them) or, after `withinMs`, cuts the rest off.
 */
export async function finishHandedRequests(withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (handed.size > 0 && Date.now() < deadline) {
    for (const socket of handed) if (used.has(socket) && !underWay.get(socket)) socket.destroy();
    await new Promise((done) => setTimeout(done, 20));
  }
  for (const socket of handed) socket.destroy();
}
