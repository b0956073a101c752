import type { Readable } from 'node:stream';
import { HttpError } from './errors.ts';

/**
 * Where the server keeps its files: the data folder, or an object store that every server
 * process on every machine shares. Keys are relative paths such as `files/videos/<name>.mp4`;
 * a stored address `/files/...` is its key with the leading slash.
 */
export interface FileStore {
  /** "local" or "s3", for logs and figures. */
  readonly kind: string;
  /**
   * Writes `body` under `key`, streamed, never held whole. The object appears only once the
   * body ended well: a body that fails (or a `signal` that aborts) leaves nothing under `key`,
   * and the body's own error is what the call rejects with.
   */
  put(key: string, body: Readable | Buffer, options?: { contentType?: string; signal?: AbortSignal }): Promise<{ size: number }>;
  /** The object's bytes, or those of `range` (both ends included); null when there is no such object. */
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  /**
   * The object's bytes with its size and time in one call to the store, for serving: whole, or
   * `wanted` clipped to the object as HTTP clips a range. Null when there is no such object.
   */
  read(key: string, wanted?: WantedRange): Promise<StoredRead | null>;
  /** Size and time of the object, or null when there is none. */
  head(key: string): Promise<StoredObject | null>;
  /** Removes the object; one that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Every object whose key starts with `prefix`. */
  list(prefix: string): AsyncIterable<ListedObject>;
  /** Removes what writes begun before `before` (ms) left unfinished, by processes that died; returns how many. */
  sweepUnfinished(before: number): Promise<number>;
  /** Whether the store answers now; for readiness, asked now and then rather than on every request. */
  probe(): Promise<boolean>;
  /** The store's failures so far, by operation, for the metrics. */
  errorCounts(): Record<string, number>;
  /** Lets go of connections; the store is not used again. */
  close(): Promise<void>;
}

export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredObject {
  size: number;
  modified: Date;
}

/** A range as a Range header asks for it, before the size is known: from `start` (to `end`, or to the end), or the last `suffix` bytes. */
export type WantedRange = { start: number; end?: number } | { suffix: number };

export interface StoredRead extends StoredObject {
  /** Null when the range wanted begins past the object's end. */
  body: Readable | null;
  /** The bytes `body` holds, both ends included; null for the whole object. */
  range: ByteRange | null;
}

/** The bytes of `wanted` in an object of `size`, as HTTP clips a range; null when the object has none of them. */
export function clipRange(wanted: WantedRange, size: number): ByteRange | null {
  if ('suffix' in wanted) return wanted.suffix > 0 && size > 0 ? { start: Math.max(0, size - wanted.suffix), end: size - 1 } : null;
  if (wanted.start >= size || (wanted.end !== undefined && wanted.end < wanted.start)) return null;
  return { start: wanted.start, end: Math.min(wanted.end ?? size - 1, size - 1) };
}

export interface ListedObject extends StoredObject {
  key: string;
  /** The store's own digest of the bytes (an S3 ETag), where it keeps one. */
  digest?: string;
}

export const storeUnavailableMessage = '存储服务暂不可用，请稍后再试';

/** The store did not answer in time, or answered with a failure of its own: the member is told to try again later. */
export class StoreUnavailable extends HttpError {
  constructor(
    readonly op: string,
    readonly reason: unknown,
  ) {
    super(503, storeUnavailableMessage);
    this.name = 'StoreUnavailable';
  }

  /** For the log: what failed, and why. */
  get detail(): string {
    return `the file store failed to ${this.op}: ${this.reason instanceof Error ? this.reason.message : String(this.reason)}`;
  }
}

// A key is a path of plain names below a top folder: nothing a store or a file system reads as a
// way out (no "..", no empty part, no backslash), so that a key from an address stays in place.
const keyPattern = /^[a-z0-9][a-z0-9-]*(\/[A-Za-z0-9_][A-Za-z0-9._-]*)+$/;

export const isFileKey = (key: string) => keyPattern.test(key) && !key.split('/').some((part) => part === '.' || part === '..');

/** The key of a stored address (`/files/videos/x.mp4` → `files/videos/x.mp4`), or null for anything else. */
export function keyOfAddress(address: string): string | null {
  if (!address.startsWith('/files/')) return null;
  const key = address.slice(1);
  return isFileKey(key) ? key : null;
}

/** The address a stored file is served under, from its key under `files/`. */
export const addressOfKey = (key: string) => `/${key}`;
