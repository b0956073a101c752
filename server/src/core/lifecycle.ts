/** Answers whether a part the server depends on is up, e.g. the media relay. */
export type ReadinessCheck = () => boolean | Promise<boolean>;

/**
 * Work that a process retired by a release lets finish rather than cut off (the live broadcasts
 * it carries): told to take nothing new, it is waited for until `done`.
 */
export interface RetiringWork {
  retire(): void;
  done(): boolean;
}

/** How often a retiring process looks whether its work is done. */
const retiringLookMs = 500;

/**
 * What readiness depends on and what must happen when the process stops. Areas add their own
 * parts here (the media relay's check, ending live broadcasts) without the operations code
 * knowing them.
 */
export class Lifecycle {
  private readonly checks = new Map<string, ReadinessCheck>();
  private readonly stopHooks: (() => void | Promise<void>)[] = [];
  private readonly retiringWork = new Map<string, RetiringWork>();
  private stopping = false;
  private hooksRun = false;

  addReadinessCheck(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  /** Runs once shutdown begins, before the open connections are closed. */
  onShutdown(hook: () => void | Promise<void>): void {
    this.stopHooks.push(hook);
  }

  /** Work a release lets finish before the process exits. */
  addRetiringWork(name: string, work: RetiringWork): void {
    this.retiringWork.set(name, work);
  }

  /** The names of the retiring work not done yet. */
  workLeft(): string[] {
    return [...this.retiringWork].filter(([, work]) => !work.done()).map(([name]) => name);
  }

  /**
   * Tells each retiring work to take nothing new and resolves once all of it is done, or when
   * `signal` aborts (the bound ran out, or the process is told to stop); true when it was done.
   */
  async retire(signal: AbortSignal): Promise<boolean> {
    for (const work of this.retiringWork.values()) work.retire();
    while (this.workLeft().length > 0) {
      if (signal.aborted) return false;
      await new Promise<void>((done) => {
        const next = () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', next);
          done();
        };
        const timer = setTimeout(next, retiringLookMs);
        signal.addEventListener('abort', next, { once: true });
      });
    }
    return true;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** The names of the checks that fail now; a check that throws fails. */
  async failingChecks(): Promise<string[]> {
    const failing: string[] = [];
    for (const [name, check] of this.checks) {
      const up = await Promise.resolve()
        .then(check)
        .catch(() => false);
      if (!up) failing.push(name);
    }
    return failing;
  }

  /** Readiness fails from now on, while the process still serves, so that a load balancer turns away. */
  announceShutdown(): void {
    this.stopping = true;
  }

  /** Marks the process as stopping and runs the shutdown hooks, once. */
  async beginShutdown(onHookError: (err: unknown) => void): Promise<void> {
    if (this.hooksRun) return;
    this.hooksRun = true;
    this.stopping = true;
    for (const hook of this.stopHooks) {
      await Promise.resolve().then(hook).catch(onHookError);
    }
  }
}
