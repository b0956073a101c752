/** Answers whether a part the server depends on is up, e.g. the media relay. */
export type ReadinessCheck = () => boolean | Promise<boolean>;

/**
 * What readiness depends on and what must happen when the process stops. Areas add their own
 * parts here (the media relay's check, ending live broadcasts) without the operations code
 * knowing them.
 */
export class Lifecycle {
  private readonly checks = new Map<string, ReadinessCheck>();
  private readonly stopHooks: (() => void | Promise<void>)[] = [];
  private stopping = false;
  private hooksRun = false;

  addReadinessCheck(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  /** Runs once shutdown begins, before the open connections are closed. */
  onShutdown(hook: () => void | Promise<void>): void {
    this.stopHooks.push(hook);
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
