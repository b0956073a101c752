import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../core/database.ts';
import type { JobKind } from '../tables.ts';
import { finishJob, releaseJob, renewLease, takeJob, thisMachine, thisProcess, type TakenJob } from './job-queue.ts';

/** What one kind of job does. */
export interface JobHandler {
  /**
   * Does the job. It throws only where trying again later may help (the database away): the
   * job is then taken again once its lease runs out. `signal` aborts when the process stops or
   * the lease was lost.
   */
  run(subject: string, signal: AbortSignal): Promise<void>;
  /** The job was taken `maxAttempts` times without an end: what it works on is marked failed. */
  abandon(subject: string): Promise<void>;
}

export interface JobRunnerOptions {
  db: Db;
  /** Jobs that may run at once on this machine. */
  slots: number;
  leaseMs?: number;
  pollMs?: number;
  log: FastifyBaseLogger;
  /** Called with each finished job's seconds. */
  onDone?: (kind: JobKind, seconds: number) => void;
}

/** A job taken this often whose process never finished it (it may be what kills the process) is given up. */
export const maxAttempts = 3;

/**
 * Takes jobs from the table and runs them, at most `slots` at a time on this machine; looks for
 * new ones every `pollMs` and at once when one is queued here. A running job's lease is renewed
 * while it runs; when the process stops its jobs are handed back for the next process.
 */
export class JobRunner {
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly handlers: Partial<Record<JobKind, JobHandler>> = {};
  private readonly running = new Map<number, Promise<void>>();
  private readonly stopped = new AbortController();
  private pumping: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: JobRunnerOptions) {
    this.leaseMs = options.leaseMs ?? 60_000;
    this.pollMs = options.pollMs ?? 2000;
  }

  /** Takes jobs of `kind` from now on; before `start`. */
  handle(kind: JobKind, handler: JobHandler): void {
    this.handlers[kind] = handler;
  }

  start(): void {
    if (this.timer || this.stopped.signal.aborted) return;
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Looks for a job now: one was just queued. Nothing before `start` (no ffmpeg yet found) or after `close`. */
  wake(): void {
    if (!this.timer || this.stopped.signal.aborted) return;
    this.pumping ??= this.pump()
      .catch((err: unknown) => this.options.log.warn({ err }, 'taking a job failed'))
      .finally(() => (this.pumping = null));
  }

  /** Resolves once no job runs here and none waits that this process could take; for tests and benchmarks. */
  async idle(): Promise<void> {
    for (;;) {
      await this.pumping;
      await Promise.all(this.running.values());
      await (this.pumping ??= this.pump().finally(() => (this.pumping = null)));
      if (this.running.size === 0) return;
    }
  }

  private async pump(): Promise<void> {
    const kinds = Object.keys(this.handlers) as JobKind[];
    if (kinds.length === 0) return;
    while (!this.stopped.signal.aborted && this.running.size < this.options.slots) {
      const job = await takeJob(this.options.db, { kinds, holder: thisProcess, machine: thisMachine, leaseMs: this.leaseMs, machineSlots: this.options.slots });
      if (!job) return;
      const run = this.run(job).finally(() => {
        this.running.delete(job.id);
        this.wake();
      });
      this.running.set(job.id, run);
    }
  }

  private async run(job: TakenJob): Promise<void> {
    const { db, log } = this.options;
    const handler = this.handlers[job.kind]!;
    const lost = new AbortController();
    const signal = AbortSignal.any([this.stopped.signal, lost.signal]);
    const renewal = setInterval(() => {
      renewLease(db, job.id, thisProcess, this.leaseMs).then(
        (kept) => kept || lost.abort(),
        (err: unknown) => log.warn({ err, job: job.id }, 'job lease not renewed'),
      );
    }, this.leaseMs / 3);
    const started = performance.now();
    try {
      if (job.attempts > maxAttempts) {
        log.error({ job: job.id, kind: job.kind, subject: job.subject }, 'job given up after its process failed it too often');
        await handler.abandon(job.subject);
      } else {
        await handler.run(job.subject, signal);
      }
      if (this.stopped.signal.aborted) return await releaseJob(db, job.id, thisProcess);
      if (!lost.signal.aborted) await finishJob(db, job.id, thisProcess);
      this.options.onDone?.(job.kind, (performance.now() - started) / 1000);
    } catch (err) {
      if (this.stopped.signal.aborted) await releaseJob(db, job.id, thisProcess).catch(() => undefined);
      // Left running: once its lease runs out, this or another process takes it again.
      else log.error({ err, job: job.id, kind: job.kind, subject: job.subject }, 'job failed; it is taken again later');
    } finally {
      clearInterval(renewal);
    }
  }

  /** Stops: running jobs are aborted and handed back, nothing new is taken. */
  async close(): Promise<void> {
    this.stopped.abort();
    if (this.timer) clearInterval(this.timer);
    await this.pumping;
    await Promise.all(this.running.values());
  }
}
