import { HttpError } from './errors.ts';

export const busyMessage = '服务繁忙，请稍后再试';

/** The answer for work turned away at once because too much waits already. */
export const serverBusy = () => new HttpError(503, busyMessage);

interface Waiting {
  start: () => void;
  gone: () => void;
}

/**
 * Runs work a few at a time (password hashes, as many as there are threads to run them; the
 * push channels' session checks, a share of the pooled connections), and lets only `maxWaiting`
 * more wait: past that a request is answered 503 at once rather than behind a queue that grows
 * for as long as an overload lasts. Work whose request was given up (its `signal` aborted, the
 * client gone) leaves the line without being run.
 */
export class BoundedLine {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  /** Refuses at once when work asked for now would be refused: before work that a refusal would waste. */
  admit(): void {
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) throw serverBusy();
  }

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw clientGone();
    if (this.running >= this.concurrency) {
      this.admit();
      await new Promise<void>((resolve, reject) => {
        const entry: Waiting = {
          start: () => {
            signal?.removeEventListener('abort', entry.gone);
            resolve();
          },
          gone: () => {
            this.waiting.splice(this.waiting.indexOf(entry), 1);
            reject(clientGone());
          },
        };
        signal?.addEventListener('abort', entry.gone, { once: true });
        this.waiting.push(entry);
      });
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      if (next) next.start();
      else this.running--;
    }
  }
}

/** Work dropped because its client closed the connection; nobody reads the answer. */
const clientGone = () => new HttpError(499, '请求已取消');
