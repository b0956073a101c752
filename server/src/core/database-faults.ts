import { HttpError } from './errors.ts';

export const unavailableMessage = '服务暂时不可用，请稍后再试';
export const storageFullMessage = '存储空间不足，请稍后再试';

// Node's socket errors on the way to PostgreSQL: the server is down, restarting or unreachable.
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// SQLSTATE: connection exceptions (08), shutting down or starting up (57P01-57P03), a statement
// cancelled by its bound (57014), too many connections (53300), a row lock not had within the
// lock bound (55P03).
const unavailableStates = new Set(['57P01', '57P02', '57P03', '57014', '53300', '55P03']);
// pg and its pool say so in words only.
const unavailableWords = /timeout exceeded when trying to connect|Connection terminated|not queryable|Query read timeout|Client was closed/i;

/**
 * The reply for an error that a database's absence or its full disk explains: 503 while
 * PostgreSQL is away or SQLite stays locked past its busy timeout, 507 when the disk under the
 * database is full. Undefined for any other error.
 */
export function databaseFaultReply(err: unknown): HttpError | undefined {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  // PostgreSQL's disk_full.
  if (code === 'SQLITE_FULL' || code === '53100') return new HttpError(507, storageFullMessage);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new HttpError(503, unavailableMessage);
  if (socketCodes.has(code) || code.startsWith('08') || unavailableStates.has(code)) return new HttpError(503, unavailableMessage);
  if (code === '' && typeof e?.message === 'string' && unavailableWords.test(e.message)) return new HttpError(503, unavailableMessage);
  return undefined;
}
