import type { FastifyBaseLogger } from 'fastify';

interface Open {
  since: number;
  failures: number;
}

/** What tells one cause of failure from another: the error's code, else its first line. */
function causeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code === 'string' && e.code !== '') return e.code;
  return String(e?.message ?? err).split('\n')[0]!;
}

/**
 * While a part is away every request and every poll that needs it fails, and a line with a
 * stack for each would bury the log that must tell of it (thousands a second). So each cause
 * gets one line when it begins, and one when the part answers again (a probe asks it every
 * `everyMs` meanwhile), with how long it lasted and how many failed.
 */
export class OutageLog {
  private readonly open = new Map<string, Open>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: FastifyBaseLogger,
    /** Settles once the part answers. */
    private readonly probe: () => Promise<unknown>,
    private readonly everyMs = 1_000,
  ) {}

  fault(what: string, err: unknown): void {
    const key = `${what}: ${causeOf(err)}`;
    const seen = this.open.get(key);
    if (seen) {
      seen.failures += 1;
      return;
    }
    this.open.set(key, { since: Date.now(), failures: 1 });
    this.log.warn({ cause: causeOf(err), reason: String((err as Error)?.message ?? err).split('\n')[0] }, `${what} failing (logged once until it ends)`);
    this.timer ??= setInterval(() => void this.check(), this.everyMs).unref();
  }

  /** Whether a cause is open now: for the tests and the figures. */
  get failing(): number {
    return this.open.size;
  }

  private async check(): Promise<void> {
    try {
      await this.probe();
    } catch {
      return;
    }
    for (const [key, { since, failures }] of this.open) {
      this.log.info(`${key} ended after ${((Date.now() - since) / 1000).toFixed(1)} s, ${failures} failed meanwhile`);
    }
    this.open.clear();
    clearInterval(this.timer);
    this.timer = undefined;
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
