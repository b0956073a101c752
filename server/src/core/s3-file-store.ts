import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
  Upload,
} from './lazy-s3-sdk.ts';
import { countedBody } from './counted-body.ts';
import {
  isFileKey,
  StoreUnavailable,
  type ByteRange,
  type FileStore,
  type ListedObject,
  type StoredObject,
  type StoredRead,
  type WantedRange,
} from './file-store.ts';
import type { S3Access, S3Settings } from './s3-settings.ts';

/** Bounds on every call: a store that does not answer is a store that is away. */
export const storeBounds = { connectMs: 2000, firstByteMs: 10_000, idleMs: 30_000, attempts: 2 };

/**
 * Connections to the store one process keeps open at most. A file served holds one for as long as
 * a phone takes to receive it, so the SDK's 50 would make the 51st viewer wait for the first to finish.
 */
const storeSockets = 1024;

/** Parts of a streamed upload, one sent while the next fills: what one upload holds in memory is about `partBytes * (queueSize + 1)`. */
const partBytes = 5 * 1024 * 1024;
const queueSize = 1;

/** The key a readiness probe asks for; it need not exist, the store need only answer. */
const probeKey = 'probe/ready';

const statusOf = (err: unknown) => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined);
const isNotFound = (err: unknown) => statusOf(err) === 404 || (err instanceof Error && (err.name === 'NotFound' || err.name === 'NoSuchKey'));

/** The bucket cannot serve these settings (missing, or the keys refused): no start can go on with them. */
export class BucketRefused extends Error {}

/** The client for the settings: path-style addresses for an endpoint of its own, checksums only where S3 asks for them. */
export function s3ClientFor(settings: S3Access): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Stores other than AWS (Ceph among them) refuse the checksums the SDK adds to streamed bodies by default.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: storeBounds.attempts,
    requestHandler: {
      connectionTimeout: storeBounds.connectMs,
      requestTimeout: storeBounds.firstByteMs,
      throwOnRequestTimeout: true,
      socketTimeout: storeBounds.idleMs,
      httpAgent: { keepAlive: true, maxSockets: storeSockets },
      httpsAgent: { keepAlive: true, maxSockets: storeSockets },
    },
  });
}

/**
 * The files in a bucket of an S3-compatible store, under the settings' prefix: every server
 * process on every machine reads and writes the same ones. A failure of the store is a
 * `StoreUnavailable`, counted by operation for the metrics.
 */
export class S3FileStore implements FileStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly errors: Record<string, number> = {};

  constructor(private readonly settings: S3Settings) {
    this.client = s3ClientFor(settings);
  }

  errorCounts(): Record<string, number> {
    return { ...this.errors };
  }

  private objectKey(key: string): string {
    if (!isFileKey(key)) throw new Error(`not a file key: ${key}`);
    return this.settings.prefix + key;
  }

  private failed(op: string, err: unknown): StoreUnavailable {
    this.errors[op] = (this.errors[op] ?? 0) + 1;
    return new StoreUnavailable(op, err);
  }

  /** Says what is wrong when the bucket cannot be used: missing, refused or unreachable (`StoreUnavailable`). */
  async checkBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (err) {
      const where = this.settings.endpoint ?? `AWS S3 (${this.settings.region})`;
      const status = statusOf(err);
      if (status === 404) throw new BucketRefused(`S3_BUCKET "${this.settings.bucket}" does not exist at ${where}: create it first`, { cause: err });
      if (status === 403 || status === 401)
        throw new BucketRefused(`S3_ACCESS_KEY may not use the bucket "${this.settings.bucket}" at ${where}: check the keys and their rights`, { cause: err });
      if (status === 301 || status === 400)
        throw new BucketRefused(`the bucket "${this.settings.bucket}" at ${where} refused the request (${status}): check S3_REGION and S3_ENDPOINT`, {
          cause: err,
        });
      throw this.failed('head-bucket', err);
    }
  }

  async put(key: string, body: Readable | Buffer, options: { contentType?: string; signal?: AbortSignal } = {}): Promise<{ size: number }> {
    const Key = this.objectKey(key);
    const counted = countedBody(body);
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.settings.bucket, Key, Body: counted.stream, ContentType: options.contentType },
      partSize: partBytes,
      queueSize,
      // A failed upload aborts its multipart upload: no part of it stays in the bucket.
      leavePartsOnError: false,
    });
    const abort = () => void upload.abort().catch(() => {});
    options.signal?.addEventListener('abort', abort, { once: true });
    try {
      await upload.done();
    } catch (err) {
      const broken = counted.error();
      if (broken) throw broken;
      if (options.signal?.aborted) throw options.signal.reason instanceof Error ? options.signal.reason : new Error('the write was given up', { cause: err });
      throw this.failed('put', err);
    } finally {
      options.signal?.removeEventListener('abort', abort);
    }
    return { size: counted.size() };
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      const body = answer.Body as Readable;
      // A store that stops sending midway breaks the body off; the reply it feeds ends with it.
      body.on('error', (err) => this.failed('get', err));
      return body;
    } catch (err) {
      if (isNotFound(err)) return null;
      throw this.failed('get', err);
    }
  }

  async read(key: string, wanted?: WantedRange): Promise<StoredRead | null> {
    const Range = wanted && ('suffix' in wanted ? `bytes=-${wanted.suffix}` : `bytes=${wanted.start}-${wanted.end ?? ''}`);
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key), Range }));
      const body = answer.Body as Readable;
      body.on('error', (err) => this.failed('get', err));
      const modified = answer.LastModified ?? new Date(0);
      // The size comes with the range served; a store that sent the whole object says so by sending none.
      const served = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '');
      if (!served) return { body, size: answer.ContentLength ?? 0, modified, range: null };
      return { body, size: Number(served[3]), modified, range: { start: Number(served[1]), end: Number(served[2]) } };
    } catch (err) {
      if (isNotFound(err)) return null;
      // Past the end: the reply names the size, which only a look at the object tells.
      if (statusOf(err) === 416) {
        const found = await this.head(key);
        return found && { ...found, body: null, range: null };
      }
      throw this.failed('get', err);
    }
  }

  async head(key: string): Promise<StoredObject | null> {
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
      return { size: answer.ContentLength ?? 0, modified: answer.LastModified ?? new Date(0) };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw this.failed('head', err);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
    } catch (err) {
      if (isNotFound(err)) return;
      throw this.failed('delete', err);
    }
  }

  async *list(prefix: string): AsyncIterable<ListedObject> {
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.settings.prefix + prefix, ContinuationToken: token }),
        );
      } catch (err) {
        throw this.failed('list', err);
      }
      for (const item of page.Contents ?? []) {
        const key = (item.Key ?? '').slice(this.settings.prefix.length);
        if (isFileKey(key)) yield { key, size: item.Size ?? 0, modified: item.LastModified ?? new Date(0), digest: item.ETag?.replaceAll('"', '') };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async sweepUnfinished(before: number): Promise<number> {
    let removed = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    try {
      do {
        const page = await this.client.send(
          new ListMultipartUploadsCommand({ Bucket: this.settings.bucket, Prefix: this.settings.prefix, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }),
        );
        for (const upload of page.Uploads ?? []) {
          if (!upload.Key || !upload.UploadId || (upload.Initiated?.getTime() ?? 0) >= before) continue;
          await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.settings.bucket, Key: upload.Key, UploadId: upload.UploadId }));
          removed += 1;
        }
        [keyMarker, uploadIdMarker] = page.IsTruncated ? [page.NextKeyMarker, page.NextUploadIdMarker] : [undefined, undefined];
      } while (keyMarker);
    } catch (err) {
      throw this.failed('sweep', err);
    }
    return removed;
  }

  async probe(): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.settings.prefix + probeKey }));
      return true;
    } catch (err) {
      if (isNotFound(err)) return true;
      this.failed('probe', err);
      return false;
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
