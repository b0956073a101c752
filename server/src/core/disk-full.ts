import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { databaseFaultReply } from './database-faults.ts';
import { HttpError } from './errors.ts';
import type { Figures } from './figures.ts';

export const diskFullText = '存储空间不足，请稍后再试';

/** A write refused for lack of space: 507, and a text that does not invite a retry at once. */
export class DiskFull extends HttpError {
  constructor(readonly reason: unknown) {
    super(507, diskFullText);
  }
}

const outOfSpaceCodes = new Set(['ENOSPC', 'EDQUOT']);

/** Whether a file system call failed for lack of space (or of the user's quota). */
export function isOutOfSpace(err: unknown): boolean {
  return typeof err === 'object' && err !== null && outOfSpaceCodes.has((err as { code?: string }).code ?? '');
}

/** A `DiskFull` for an out-of-space error, the error itself otherwise. */
export const asDiskFull = (err: unknown): unknown => (isOutOfSpace(err) ? new DiskFull(err) : err);

/**
 * Counts every write refused for lack of space and logs the cause at most once a minute: a full
 * disk refuses every upload, and a line for each would fill the log that must tell of it.
 */
export class DiskFullReport {
  private lastLogged = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly figures: Figures,
    private readonly everyMs = 60_000,
  ) {}

  note(log: FastifyBaseLogger, reason: unknown, what: string): void {
    this.figures.count('disk_full');
    const now = Date.now();
    if (now - this.lastLogged < this.everyMs) return;
    this.lastLogged = now;
    log.error({ err: reason }, `disk full: ${what} refused (logged at most once a minute; tavrilo_disk_full_total counts them all)`);
  }

  /** Reports each request refused so, whether a file or the database found no room. */
  watch(app: FastifyInstance): void {
    app.addHook('onError', (request, _reply, error, done) => {
      const reason = error instanceof DiskFull ? error.reason : databaseFaultReply(error)?.statusCode === 507 ? error : undefined;
      if (reason !== undefined) this.note(request.log, reason, `${request.method} ${request.routeOptions.url ?? request.url}`);
      done();
    });
  }
}
