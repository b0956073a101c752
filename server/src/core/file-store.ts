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
  /** Size and time of the object, or null when there is none. */
  head(key: string): Promise<StoredObject | null>;
  /** Removes the object; one that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Every object whose key starts with `prefix`. */
  list(prefix: string): AsyncIterable<ListedObject>;
  /** Removes what writes begun before `before` (ms) left unfinished, by processes that died; returns how many. */
  sweepUnfinished(before: number): Promise<number>;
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

export interface ListedObject extends StoredObject {
  key: string;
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
