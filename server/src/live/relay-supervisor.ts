import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IceCandidate } from '../../../wire/live.ts';
import { runnableModule } from '../core/runnable-module.ts';
import type { RelayEvent, RelayMessage, RelayOptions, RelayRequest, RelayStats } from './relay-protocol.ts';

/** A request that waits for its reply, before its sequence number is given. */
type Question = Extract<RelayRequest, { seq: number }> extends infer R ? (R extends unknown ? Omit<R, 'seq'> : never) : never;

type Answer = { sdpAnswer?: string; sdpOffer?: string; stats?: RelayStats };
type Pending = { resolve: (value: Answer) => void; reject: (err: Error) => void };

/** The relay answers an offer within this time or the offer fails. */
const replyTimeoutMs = 15_000;

export interface RelaySupervisorEvents {
  event: [RelayEvent];
  /** The relay process ended unasked: every media session is gone. The next offer starts a new one. */
  exited: [];
}

/**
 * Runs the media relay process: started by the first offer, and after a crash by the next
 * one; the server is told of a crash so that it can end the broadcasts that died with it.
 */
export class RelaySupervisor extends EventEmitter<RelaySupervisorEvents> {
  private child: ChildProcess | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private closing = false;
  private ready: Promise<void> | null = null;

  constructor(private readonly options: RelayOptions) {
    super();
  }

  /** Starts the relay unless it runs; the first broadcast starts it, so idle servers carry none. */
  start(): Promise<void> {
    if (this.ready && this.child) return this.ready;
    const relayModule = runnableModule(import.meta.url, 'relay-process');
    const child = fork(relayModule.url, [], {
      execArgv: relayModule.execArgv,
      env: { ...process.env, RELAY_OPTIONS: JSON.stringify(this.options) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.child = child;
    this.ready = new Promise((resolve, reject) => {
      const onMessage = (message: RelayMessage) => {
        if (message.type === 'ready') {
          child.off('exit', onEarlyExit);
          resolve();
        }
      };
      const onEarlyExit = (code: number | null) => {
        this.ready = null;
        reject(new Error(`media relay exited at start (${code})`));
      };
      child.on('message', onMessage);
      child.once('exit', onEarlyExit);
    });
    child.on('message', (message: RelayMessage) => this.receive(message));
    // A send racing the child's exit is reported here; the exit handler does the cleaning up.
    child.on('error', () => undefined);
    child.on('exit', () => this.exited(child));
    return this.ready;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  private receive(message: RelayMessage): void {
    if (message.type === 'ready') return;
    if (message.type === 'reply') {
      const waiting = this.pending.get(message.seq);
      if (!waiting) return;
      this.pending.delete(message.seq);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message);
      return;
    }
    this.emit('event', message);
  }

  private exited(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.ready = null;
    for (const waiting of this.pending.values()) waiting.reject(new Error('media relay stopped'));
    this.pending.clear();
    if (!this.closing) this.emit('exited');
  }

  private send(request: RelayRequest): void {
    if (this.child?.connected) this.child.send(request);
  }

  private async ask(request: Question): Promise<Answer> {
    if (this.closing) throw new Error('media relay closed');
    await this.start();
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      if (!this.child?.connected) return reject(new Error('media relay not running'));
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        reject(new Error('media relay did not answer'));
      }, replyTimeoutMs);
      this.pending.set(seq, {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (err) => (clearTimeout(timer), reject(err)),
      });
      this.send({ ...request, seq });
    });
  }

  async presenter(sessionId: string, roomId: number, sdpOffer: string): Promise<string> {
    return (await this.ask({ op: 'presenter', sessionId, roomId, sdpOffer })).sdpAnswer!;
  }

  async viewer(sessionId: string, roomId: number, sdpOffer: string): Promise<string> {
    return (await this.ask({ op: 'viewer', sessionId, roomId, sdpOffer })).sdpAnswer!;
  }

  async feed(sessionId: string, roomId: number): Promise<string> {
    return (await this.ask({ op: 'feed', sessionId, roomId })).sdpOffer!;
  }

  async feedAnswer(sessionId: string, sdpAnswer: string): Promise<void> {
    await this.ask({ op: 'feedAnswer', sessionId, sdpAnswer });
  }

  candidate(sessionId: string, candidate: IceCandidate): void {
    this.send({ op: 'candidate', sessionId, candidate });
  }

  stop(sessionId: string): void {
    this.send({ op: 'stop', sessionId });
  }

  /** Starts recording a room into the file, or stops with null. */
  async record(roomId: number, file: string | null): Promise<void> {
    await this.ask({ op: 'record', roomId, file });
  }

  async stats(): Promise<RelayStats> {
    return (await this.ask({ op: 'stats' })).stats!;
  }

  /** Stops the relay for good, as the server closes. */
  async close(): Promise<void> {
    this.closing = true;
    const child = this.child;
    if (!child) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}
